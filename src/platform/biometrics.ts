// The device's biometric check. A person's biometric entry is bound to a
// credential created for them on this device: enrolling makes one after a
// biometric prompt, and verifying asks the device to use exactly that one, so
// an enrolled finger opens only the person it was enrolled for.
//
// A prompt the person cancels (or that the device refuses to show) answers
// null or false; every other failure rejects with the platform's own error.

export type BiometricPerson = {
  /** Stable and unique on this device: who the credential belongs to. */
  handle: string;
  /** Shown by the device's prompt: the user name and the full name. */
  name: string;
  displayName: string;
};

export type Biometrics = {
  /** Whether the device can authenticate its owner at all (a secure page with the credential API). */
  isDeviceSupported(): Promise<boolean>;
  /** Whether a biometric (user-verifying platform) authenticator is present and set up. */
  canCheckBiometrics(): Promise<boolean>;
  /**
   * Prompts for biometrics and creates a credential for the person; yields
   * its id, or null when the prompt was cancelled. `reason` is shown where the
   * platform lets an app explain its prompt.
   */
  enroll(person: BiometricPerson, reason: string): Promise<string | null>;
  /** Prompts for biometrics with that credential only; true when verified, false when cancelled. */
  verify(credentialId: string, reason: string): Promise<boolean>;
};
