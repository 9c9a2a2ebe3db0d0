// A second client, for tests only, written straight from the vault's formats with Node's own
// crypto and fetch (none of the app's code): the login hash is SHA-256 of the password's UTF-8
// bytes and the auth salt's bytes; the master key is PBKDF2-HMAC-SHA-256 of the password and
// the master salt, 100,000 rounds, 32 bytes; every sealed value is AES-256-GCM, the tag after
// the ciphertext; notes are hex of nonce ‖ ciphertext ‖ tag; folder keys and the private key
// are JSON {ciphertext, iv} envelopes; shared folders' keys are RSA-OAEP-SHA-256 to the
// private key, whose plaintext is the hex of its PKCS#8 DER.
import {
  constants,
  createDecipheriv,
  createHash,
  createPrivateKey,
  type KeyObject,
  pbkdf2Sync,
  privateDecrypt,
} from "node:crypto";

export interface IndependentView {
  records: Array<{
    id: number;
    siteName: string;
    password: string | null;
    notes: string | null;
    /** The sealed verification key (own-nonce layout, like notes); "" when there is none. */
    totp: string | null;
    folder: number | null;
    inTrash: boolean;
  }>;
  folders: Array<{ id: number; name: string; opened: boolean }>;
  shares: Array<{ id: number; name: string; opened: boolean }>;
  privateKeyOpened: boolean;
}

function open(ciphertextHex: string, ivHex: string, key: Buffer): Buffer | null {
  try {
    const data = Buffer.from(ciphertextHex, "hex");
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(ivHex, "hex"));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
  } catch {
    return null;
  }
}

function openEnvelope(text: string, key: Buffer): Buffer | null {
  try {
    const { ciphertext, iv } = JSON.parse(text) as { ciphertext: string; iv: string };
    return open(ciphertext, iv, key);
  } catch {
    return null;
  }
}

/** Signs in over HTTP and opens everything the account holds; throws when sign-in fails. */
export async function readVaultIndependently(
  baseUrl: string,
  email: string,
  password: string,
): Promise<IndependentView> {
  let cookie = "";
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${baseUrl}/${path}`, {
      method,
      headers: { "content-type": "application/json", "x-requested-with": "XMLHttpRequest", cookie },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const setCookie = response.headers.get("set-cookie");
    if (setCookie) cookie = setCookie.split(";")[0] ?? "";
    return { status: response.status, json: (await response.json()) as never };
  };
  const salts: { auth_salt: string; master_salt: string } = (
    await call("POST", "api/auth.php?action=get_salts", { email })
  ).json;
  const loginHash = createHash("sha256")
    .update(Buffer.concat([Buffer.from(password, "utf8"), Buffer.from(salts.auth_salt, "hex")]))
    .digest("hex");
  const login = await call("POST", "api/auth.php?action=login", {
    email,
    password_hash: loginHash,
    mfa_code: "",
  });
  const profile = login.json as { success?: boolean; encrypted_private_key?: string; id: number };
  if (login.status !== 200 || profile.success !== true) {
    throw new Error(`sign-in refused: ${JSON.stringify(login.json)}`);
  }
  const masterKey = pbkdf2Sync(
    Buffer.from(password, "utf8"),
    Buffer.from(salts.master_salt, "hex"),
    100_000,
    32,
    "sha256",
  );

  let privateKey: KeyObject | null = null;
  const pkcs8Hex = openEnvelope(profile.encrypted_private_key ?? "", masterKey);
  if (pkcs8Hex !== null) {
    try {
      privateKey = createPrivateKey({
        key: Buffer.from(pkcs8Hex.toString("utf8"), "hex"),
        format: "der",
        type: "pkcs8",
      });
    } catch {
      privateKey = null;
    }
  }

  const keys = new Map<number, Buffer>();
  const groups: Array<{ id: number; vault_name: string; encrypted_vault_key: string }> = (
    await call("GET", "api/vault.php?action=get_groups")
  ).json;
  const folders = groups.map((group) => {
    const key = openEnvelope(group.encrypted_vault_key, masterKey);
    if (key !== null && key.length === 32) keys.set(Number(group.id), key);
    return { id: Number(group.id), name: group.vault_name, opened: keys.has(Number(group.id)) };
  });
  const incoming: Array<{ id: number; vault_name: string; encrypted_vault_key: string }> = (
    await call("GET", "api/sharing.php?action=list_incoming")
  ).json;
  const shares = incoming.map((share) => {
    let opened = false;
    if (privateKey !== null) {
      try {
        const key = privateDecrypt(
          { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
          Buffer.from(share.encrypted_vault_key, "hex"),
        );
        keys.set(Number(share.id), key);
        opened = key.length === 32;
      } catch {
        opened = false;
      }
    }
    return { id: Number(share.id), name: share.vault_name, opened };
  });

  const listed: Array<Record<string, string | number | null>> = [
    ...(await call("GET", "api/vault.php")).json,
    ...(await call("GET", "api/vault.php?action=list_deleted")).json,
  ];
  const ownNonce = (hex: string, key: Buffer) =>
    hex === "" ? "" : (open(hex.slice(24), hex.slice(0, 24), key)?.toString("utf8") ?? null);
  const records = listed.map((record) => {
    const folder = record.vault_id ? Number(record.vault_id) : null;
    const key = folder === null ? masterKey : (keys.get(folder) ?? masterKey);
    const password = open(String(record.encrypted_password), String(record.iv), key);
    const notesHex = String(record.notes_encrypted ?? "");
    const notes = notesHex === "" ? null : open(notesHex.slice(24), notesHex.slice(0, 24), key);
    return {
      id: Number(record.id),
      siteName: String(record.site_name),
      password: password?.toString("utf8") ?? null,
      notes: notesHex === "" ? "" : (notes?.toString("utf8") ?? null),
      totp: ownNonce(String(record.totp_encrypted ?? ""), key),
      folder,
      inTrash: record.deleted_at !== undefined && record.deleted_at !== null,
    };
  });
  await call("POST", "api/auth.php?action=logout", {});
  return { records, folders, shares, privateKeyOpened: privateKey !== null };
}
