export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type AlertRequest = {
  title: string;
  message?: string;
  /** As given; when none are given the dialog offers a single "OK". */
  buttons: AlertButton[];
};

/** One interface on both platforms: every alert of the app goes through `showAlert`. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
