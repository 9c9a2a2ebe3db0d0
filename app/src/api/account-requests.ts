import type { JsonMap } from "./api-client.ts";

/** The salts request names the account by its e-mail. */
export function saltsRequest(email: string): JsonMap {
  return { email };
}

/** A recovery code, when given, stands in for the authenticator's code. */
export function loginRequest(
  email: string,
  passwordHash: string,
  mfaCode: string,
  recoveryCode = "",
): JsonMap {
  const request: JsonMap = { email, password_hash: passwordHash, mfa_code: mfaCode };
  if (recoveryCode !== "") request.recovery_code = recoveryCode;
  return request;
}

export interface NewAccount {
  username: string;
  email: string;
  passwordHash: string;
  authSalt: string;
  masterSalt: string;
  publicKey: string;
  /** The private key's envelope as `encryptedPrivateKeyText` writes it. */
  encryptedPrivateKey: string;
}

export function signupRequest(account: NewAccount): JsonMap {
  return {
    username: account.username,
    email: account.email,
    password_hash: account.passwordHash,
    auth_salt: account.authSalt,
    master_salt: account.masterSalt,
    public_key: account.publicKey,
    encrypted_private_key: account.encryptedPrivateKey,
  };
}

/** The sealed private key as the server keeps it: the envelope's ciphertext and IV as JSON. */
export function encryptedPrivateKeyText(envelope: { ciphertext: string; iv: string }): string {
  return JSON.stringify({ ciphertext: envelope.ciphertext, iv: envelope.iv });
}
