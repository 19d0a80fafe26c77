import { usePathname, useRootNavigationState, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useLastNotificationResponse } from '../platform/notifications';
import { useAuth } from './auth';

/**
 * Opens the screen a tapped notification is about: the record screen for the weekly reminder, the
 * memory for an on-this-day one. A tap made while signed out (or before the stored session has
 * been read) is acted on once a session exists; each notification is acted on once.
 */
export function NotificationTapHandler(): null {
  const response = useLastNotificationResponse();
  const { session } = useAuth();
  const router = useRouter();
  const navigationReady = Boolean(useRootNavigationState()?.key);
  // The sign-in screen replaces itself with home as the session arrives; a screen pushed in the
  // same moment would be the one replaced, so the tap waits until the user has left sign-in.
  const leavingSignIn = usePathname() === '/login';
  const lastActedOn = useRef<string | null>(null);

  useEffect(() => {
    if (!response || !session || !navigationReady || leavingSignIn) return;
    if (response.identifier === lastActedOn.current) return;
    const { kind, memoryId } = response.data;
    if (kind === 'weekly-nudge') {
      lastActedOn.current = response.identifier;
      router.push('/child/record');
    } else if (typeof memoryId === 'string' && memoryId !== '') {
      lastActedOn.current = response.identifier;
      router.push({ pathname: '/memory/[id]', params: { id: memoryId } });
    }
  }, [response, session, navigationReady, leavingSignIn, router]);

  return null;
}
