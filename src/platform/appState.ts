// Whether the app is in the foreground, and its moves between foreground and background.
import { AppState } from 'react-native';

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export const appState = {
  current(): AppStateName {
    return AppState.currentState as AppStateName;
  },
  /** Calls `listener` on every change; returns the way to stop. */
  subscribe(listener: (state: AppStateName) => void): () => void {
    const subscription = AppState.addEventListener('change', (s) => listener(s as AppStateName));
    return () => subscription.remove();
  },
};
