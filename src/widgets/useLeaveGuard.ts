// The one leave guard of the editing screens. While active, every way out of the screen (the
// header's back button, a gesture, the browser's back) is held and the parent is asked first; in
// the browser a reload or a closed tab is asked about by the browser's own prompt as well.
import { useNavigation } from 'expo-router';
import { usePreventRemove } from 'expo-router/react-navigation';
import { useEffect, useRef } from 'react';

import { showAlert } from '../platform/alert';
import { useHoldPageUnload } from '../platform/pageUnload';

export type LeaveQuestion = {
  title: string;
  message: string;
  /** The choice that leaves without saving; "Discard" unless told. */
  leaveLabel?: string;
  /** Runs just before the screen is left that way (stop playback, drop a file). */
  onLeave?: () => void;
  /** With this, a third choice "Save" runs it (the screen closes itself once saved). */
  onSave?: () => void;
};

/**
 * While `active`, leaving is held and `ask()` is put to the parent. `ask` returning null holds
 * leaving without a question: a save under way closes the screen itself when it ends.
 */
export function useLeaveGuard(active: boolean, ask: () => LeaveQuestion | null): void {
  const navigation = useNavigation();
  const latest = useRef(ask);
  useEffect(() => {
    latest.current = ask;
  });
  usePreventRemove(active, ({ data }) => {
    const question = latest.current();
    if (!question) return;
    showAlert(question.title, question.message, [
      { text: 'Keep editing', style: 'cancel' },
      {
        text: question.leaveLabel ?? 'Discard',
        style: 'destructive',
        onPress: () => {
          question.onLeave?.();
          navigation.dispatch(data.action);
        },
      },
      ...(question.onSave ? [{ text: 'Save', onPress: question.onSave }] : []),
    ]);
  });
  useHoldPageUnload(active);
}
