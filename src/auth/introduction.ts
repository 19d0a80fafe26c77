import { getOnboarded, setOnboarded } from '../prefs';

// Finishing the introduction is also kept in memory for the rest of this run: a store that cannot
// keep the flag must not send the visitor round the slides again each time they reach sign-in.
let finishedThisRun = false;

/** The introduction was finished or skipped: stored for good (not awaited), and at once for this run. */
export function finishIntroduction(): void {
  finishedThisRun = true;
  void setOnboarded();
}

/** Whether this installation has seen the introduction (an unreadable store counts as seen). */
export async function introductionSeen(): Promise<boolean> {
  return finishedThisRun || (await getOnboarded());
}

/** Forgets what this run remembered, as a fresh start of the app would (for tests). */
export function forgetIntroductionThisRun(): void {
  finishedThisRun = false;
}
