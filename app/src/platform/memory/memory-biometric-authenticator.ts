import type {
  BiometricAuthenticator,
  BiometricPromptOptions,
  VerifiedSecret,
} from "../biometric-authenticator.ts";

/**
 * A scripted prompt for tests and tools: `answer` is what the user "does" — true, false, or an
 * error the platform raises. Every prompt's options are recorded.
 */
export class MemoryBiometricAuthenticator implements BiometricAuthenticator {
  answer: boolean | Error;
  /** Whether the device "has" a way to verify the user. */
  available = true;
  readonly prompts: BiometricPromptOptions[] = [];
  /**
   * The authenticator's PRF: a secret per salt, the same for the same salt; null for an
   * authenticator without PRF.
   */
  prfKey: Uint8Array | null = null;

  constructor(answer: boolean | Error = true) {
    this.answer = answer;
  }

  async authenticate(options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async verifyWithSecret(
    options: BiometricPromptOptions,
    salt: Uint8Array,
  ): Promise<VerifiedSecret> {
    const verified = await this.authenticate(options);
    if (!verified || this.prfKey === null) return { verified, secret: null };
    const key = await crypto.subtle.importKey(
      "raw",
      new Uint8Array(this.prfKey),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    const secret = await crypto.subtle.sign("HMAC", key, new Uint8Array(salt));
    return { verified, secret: new Uint8Array(secret) };
  }
}
