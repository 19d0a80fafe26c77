import { alertQueue } from './alertQueue';
import type { AlertButton, ShowAlert } from './alertTypes';

export type { AlertButton };
export { AlertDialogHost as AlertHost } from './AlertDialogHost';

/**
 * React Native Web's Alert.alert does nothing, so in the browser alerts are drawn in the page by
 * `AlertHost` (rendered once by the root) and can be read and pressed like any other element.
 */
export const showAlert: ShowAlert = (title, message, buttons) => {
  alertQueue.push({
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
  });
};
