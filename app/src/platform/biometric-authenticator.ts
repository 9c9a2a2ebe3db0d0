export interface BiometricPromptOptions {
  /** Why the prompt is shown, in the user's words. */
  localizedReason: string;
  /** Let the platform show its own error dialogs (e.g. nothing enrolled). */
  useErrorDialogs: boolean;
  /** Keep the prompt across the app going to the background and back. */
  stickyAuth: boolean;
  sensitiveTransaction: boolean;
  /** False: the device's screen-lock credential is accepted as well. */
  biometricOnly: boolean;
}

/** A verified prompt's outcome, with the secret the authenticator derived for the app. */
export interface VerifiedSecret {
  verified: boolean;
  /** The authenticator's PRF output for the salt given; null where it offers no PRF. */
  secret: Uint8Array | null;
}

export interface BiometricAuthenticator {
  /** True only when the user authenticated; may reject when the platform cannot prompt. */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
  /** Whether the device has a way to verify the user at all (fingerprint, face, screen lock). */
  isAvailable(): Promise<boolean>;
  /**
   * A prompt that also asks the authenticator to derive a secret from `salt` (WebAuthn PRF).
   * Absent where the platform has no such thing; may reject when the platform cannot prompt.
   */
  verifyWithSecret?(options: BiometricPromptOptions, salt: Uint8Array): Promise<VerifiedSecret>;
}
