import { Alert } from 'react-native';

import type { AlertButton, ShowAlert } from './alertTypes';

export type { AlertButton };

/** Shows an alert with the platform's own dialog. */
export const showAlert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, buttons);
};

/** The phone draws its alerts natively; nothing to render. */
export function AlertHost(): null {
  return null;
}
