import { randomBytes } from "node:crypto";

/** A record body as the client sends it; the hex fields are random, like real ciphertexts. */
export function recordBody(fields: Record<string, unknown> = {}) {
  return {
    site_name: "Example",
    site_url: "https://example.test",
    username: "alice",
    encrypted_password: randomBytes(24).toString("hex"),
    iv: randomBytes(12).toString("hex"),
    notes_encrypted: randomBytes(40).toString("hex"),
    category: "Work",
    vault_id: null,
    ...fields,
  };
}

export function folderBody(name = "Family") {
  return {
    name,
    encrypted_vault_key: JSON.stringify({
      ciphertext: randomBytes(48).toString("hex"),
      iv: randomBytes(12).toString("hex"),
    }),
  };
}
