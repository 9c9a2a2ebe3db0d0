import { createStore, get, set, type UseStore } from "idb-keyval";
import type { BiometricAuthenticator, BiometricPromptOptions } from "../biometric-authenticator.ts";

const CREDENTIAL_ID = "credential-id";
const TIMEOUT_MS = 60_000;
// Authenticator data flags: user present, user verified.
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;

/**
 * The device's own unlock (fingerprint, face, or screen-lock PIN) through a WebAuthn platform
 * authenticator with user verification required. The first prompt registers a credential for
 * this app (creating it verifies the user too); later prompts assert it. A prompt counts only
 * when the authenticator says the user was verified. Cancelling, no authenticator, or any
 * error gives false.
 */
export class WebBiometricAuthenticator implements BiometricAuthenticator {
  private readonly records: UseStore;

  constructor(name = "corvane-device-unlock") {
    this.records = createStore(name, "credentials");
  }

  async authenticate(_options: BiometricPromptOptions): Promise<boolean> {
    // WebAuthn shows the platform's own texts; the reason cannot be passed on.
    try {
      // No fingerprint, face or screen lock to verify with: say no at once rather than
      // letting the browser offer a phone or a security key instead.
      if (!(await this.isAvailable())) return false;
      const id = await get<ArrayBuffer>(CREDENTIAL_ID, this.records);
      return id ? await this.assert(id) : await this.register();
    } catch {
      return false;
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === "undefined" || !navigator.credentials) return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  private async register(): Promise<boolean> {
    const credential = await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: "Corvane Mobile" },
        user: { id: randomBytes(16), name: "Corvane Mobile", displayName: "Corvane Mobile" },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!verified(response.getAuthenticatorData())) return false;
    await set(CREDENTIAL_ID, credential.rawId, this.records);
    return true;
  }

  private async assert(id: ArrayBuffer): Promise<boolean> {
    const credential = await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: "public-key", id, transports: ["internal"] }],
        userVerification: "required",
        timeout: TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return verified(response.authenticatorData);
  }
}

function verified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & FLAG_UP) !== 0 && (flags & FLAG_UV) !== 0;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}
