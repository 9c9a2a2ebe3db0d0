import type { BiometricAuthenticator, BiometricPromptOptions } from "../biometric-authenticator.ts";

/**
 * A scripted prompt for tests and tools: `answer` is what the user "does" — true, false, or an
 * error the platform raises. Every prompt's options are recorded.
 */
export class MemoryBiometricAuthenticator implements BiometricAuthenticator {
  answer: boolean | Error;
  /** Whether the device "has" a way to verify the user. */
  available = true;
  readonly prompts: BiometricPromptOptions[] = [];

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
}
