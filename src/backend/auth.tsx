import type { Session } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { claimUserPrefs } from '../prefs';
import { getBackendClient } from './client';
import { QueryProvider } from './query';
import { OutboxSync } from '../offline/useOutbox';

export type { Session };

export type AuthState = {
  /** The signed-in session, or null. */
  session: Session | null;
  /** True until the first read of the stored session has answered. */
  initializing: boolean;
};

const outsideProvider: AuthState = { session: null, initializing: true };
const AuthContext = createContext<AuthState>(outsideProvider);

/**
 * Holds the session for every screen: reads the stored one once, then follows each change the
 * client reports (sign-in, refresh, sign-out) until it closes. It also holds the app's one query
 * cache, which belongs to the signed-in user and is emptied when the user changes.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<AuthState>(outsideProvider);

  useEffect(() => {
    const backend = getBackendClient();
    let live = true;

    // Every session change passes through the preferences store first, in order, so no screen
    // sees the values another parent left on this device.
    const follow = (session: Session | null, patch: Partial<AuthState>) => {
      void claimUserPrefs(session?.user.id ?? null).then(() => {
        if (live) setState((s) => ({ ...s, ...patch, session }));
      });
    };

    backend.auth
      .getSession()
      .then(({ data }) => follow(data.session ?? null, { initializing: false }))
      // A failed read counts as an answer with no session, so no screen waits forever.
      .catch(() => follow(null, { initializing: false }));

    const { data } = backend.auth.onAuthStateChange((_event, session) => {
      follow(session ?? null, {});
    });

    return () => {
      live = false;
      data.subscription.unsubscribe();
    };
  }, []);

  return (
    <AuthContext.Provider value={state}>
      <QueryProvider userId={state.session?.user.id ?? null}>
        <OutboxSync userId={state.session?.user.id ?? null} />
        {children}
      </QueryProvider>
    </AuthContext.Provider>
  );
}

/** The session state; outside an `AuthProvider`: no session, still initializing. */
export function useAuth(): AuthState {
  return useContext(AuthContext);
}
