import { createStore, get, set, type UseStore } from "idb-keyval";
import type {
  BiometricAuthenticator,
  BiometricPromptOptions,
  VerifiedSecret,
} from "../biometric-authenticator.ts";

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
      return id ? (await this.assert(id)).verified : (await this.register()).verified;
    } catch {
      return false;
    }
  }

  /**
   * Like `authenticate`, and asks the authenticator for its PRF output for `salt`. A credential
   * made now is made with PRF where the authenticator offers it; when creating it gave no
   * output, one assertion follows to get it.
   */
  async verifyWithSecret(
    _options: BiometricPromptOptions,
    salt: Uint8Array,
  ): Promise<VerifiedSecret> {
    const none = { verified: false, secret: null };
    try {
      if (!(await this.isAvailable())) return none;
      const id = await get<ArrayBuffer>(CREDENTIAL_ID, this.records);
      if (id) return await this.assert(id, salt);
      const made = await this.register(salt);
      if (!made.verified || made.secret !== null || !made.prf || made.id === null) return made;
      return await this.assert(made.id, salt);
    } catch {
      return none;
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

  private async register(
    salt?: Uint8Array,
  ): Promise<VerifiedSecret & { prf: boolean; id: ArrayBuffer | null }> {
    const refused = { verified: false, secret: null, prf: false, id: null };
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
        ...(salt === undefined ? {} : { extensions: { prf: { eval: { first: copy(salt) } } } }),
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return refused;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!verified(response.getAuthenticatorData())) return refused;
    await set(CREDENTIAL_ID, credential.rawId, this.records);
    const prf = credential.getClientExtensionResults().prf;
    return {
      verified: true,
      secret: prfOutput(prf?.results?.first),
      prf: prf?.enabled === true,
      id: credential.rawId,
    };
  }

  private async assert(id: ArrayBuffer, salt?: Uint8Array): Promise<VerifiedSecret> {
    const credential = await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: "public-key", id, transports: ["internal"] }],
        userVerification: "required",
        timeout: TIMEOUT_MS,
        ...(salt === undefined ? {} : { extensions: { prf: { eval: { first: copy(salt) } } } }),
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return { verified: false, secret: null };
    const response = credential.response as AuthenticatorAssertionResponse;
    if (!verified(response.authenticatorData)) return { verified: false, secret: null };
    const output = credential.getClientExtensionResults().prf?.results?.first;
    return { verified: true, secret: prfOutput(output) };
  }
}

/** The PRF output as bytes: 32 of them, or none. */
function prfOutput(value: BufferSource | undefined): Uint8Array | null {
  if (value === undefined) return null;
  const bytes =
    value instanceof ArrayBuffer
      ? new Uint8Array(value)
      : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return bytes.length === 32 ? new Uint8Array(bytes) : null;
}

function copy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function verified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & FLAG_UP) !== 0 && (flags & FLAG_UV) !== 0;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}
