// Device authentication on the phone (expo-local-authentication): biometrics, with the device
// passcode as the fallback.
import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuthAdapter } from './deviceAuthTypes';

export type { DeviceAuthAdapter };

export const deviceAuth: DeviceAuthAdapter = {
  async hasScreenLock() {
    try {
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level !== LocalAuthentication.SecurityLevel.NONE;
    } catch {
      return false;
    }
  },
  async authenticate(prompt) {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: prompt,
        disableDeviceFallback: false,
      });
      return result.success;
    } catch {
      return false;
    }
  },
};
