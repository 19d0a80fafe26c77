// Device authentication: the phone's own biometrics or screen lock.
export interface DeviceAuthAdapter {
  /** True when the phone has a passcode, fingerprint or face set up. */
  hasScreenLock(): Promise<boolean>;
  /** Asks the parent to authenticate; true only on success (a cancel or an error is false). */
  authenticate(prompt: string): Promise<boolean>;
}
