// A browser has no screen lock the app can ask for.
import type { DeviceAuthAdapter } from './deviceAuthTypes';

export type { DeviceAuthAdapter };

export const deviceAuth: DeviceAuthAdapter = {
  hasScreenLock: async () => false,
  authenticate: async () => false,
};
