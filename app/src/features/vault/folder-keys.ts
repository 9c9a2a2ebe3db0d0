import { CryptoEngine, type RsaPrivateKey } from "../../crypto/index.ts";
import { errorText, FormatError } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { GroupModel } from "../../models/group-model.ts";

/**
 * The unwrapped folder keys, the user's own and those of incoming shares kept apart. A record
 * in an own folder is opened and sealed only with that folder's own key: a share the server
 * lists under an own folder's id never stands in for it, whatever order the lists arrive in.
 */
export class FolderKeys {
  private readonly own = new Map<string, Uint8Array>();
  private readonly shared = new Map<string, Uint8Array>();
  private ownIds = new Set<string>();
  private merged: ReadonlyMap<string, Uint8Array> | null = null;

  /**
   * The own folders as last listed. Returns the ids of shared keys dropped because an own
   * folder now has that id.
   */
  setOwnFolders(ids: Iterable<number>): number[] {
    this.ownIds = new Set([...ids].map(String));
    const dropped: number[] = [];
    for (const id of [...this.shared.keys()]) {
      if (this.isOwn(id)) {
        this.shared.delete(id);
        dropped.push(Number(id));
      }
    }
    this.merged = null;
    return dropped;
  }

  setOwn(id: number, key: Uint8Array): void {
    this.own.set(String(id), key);
    this.merged = null;
  }

  /** False, and nothing kept, when `id` belongs to an own folder. */
  setShared(id: number, key: Uint8Array): boolean {
    if (this.isOwn(String(id))) return false;
    this.shared.set(String(id), key);
    this.merged = null;
    return true;
  }

  /** Drops the key of a share the user left. */
  forgetShared(id: number): void {
    this.shared.delete(String(id));
    this.merged = null;
  }

  /** An own folder's id, listed now or known by its key from an earlier list. */
  isOwnFolder(id: number): boolean {
    return this.isOwn(String(id));
  }

  /** The key of folder `vaultId`'s records; null for no folder or a folder without a key. */
  keyFor(vaultId: number | null): Uint8Array | null {
    if (vaultId === null) return null;
    const id = String(vaultId);
    return (this.isOwn(id) ? this.own.get(id) : this.shared.get(id)) ?? null;
  }

  /** The key a record is opened with: its folder's key when held here, else the master key. */
  openingKey(vaultId: number | null, masterKey: Uint8Array): Uint8Array {
    return this.keyFor(vaultId) ?? masterKey;
  }

  /**
   * The key a record is sealed with: the master key for a personal record, else its folder's
   * key; null when that key is not held here (under the master key, the folder's members could
   * no longer read the record).
   */
  sealingKey(vaultId: number | null, masterKey: Uint8Array): Uint8Array | null {
    return vaultId === null ? masterKey : this.keyFor(vaultId);
  }

  /** True when records of this folder (or personal records, for none) can be sealed here. */
  canSeal(vaultId: number | null): boolean {
    return vaultId === null || this.keyFor(vaultId) !== null;
  }

  /**
   * Both kinds in one table by folder id in decimal; an own folder's id maps to its own key.
   * The table holds copies, so whoever reads it cannot change the keys sealed with here.
   */
  get table(): ReadonlyMap<string, Uint8Array> {
    this.merged ??= new Map(
      [...this.shared, ...this.own].map(([id, key]): [string, Uint8Array] => [id, key.slice()]),
    );
    return this.merged;
  }

  private isOwn(id: string): boolean {
    return this.ownIds.has(id) || this.own.has(id);
  }
}

/** Unwraps each own folder's key under the master key; a key that does not open is logged. */
export async function unwrapOwnFolderKeys(
  keys: FolderKeys,
  groups: readonly GroupModel[],
  masterKey: Uint8Array,
): Promise<void> {
  for (const group of groups) {
    if (group.encryptedVaultKey === null) continue;
    try {
      const key = await unwrapOwnFolderKey(group.encryptedVaultKey, masterKey);
      if (key) keys.setOwn(group.id, key);
    } catch (err) {
      log.warn(`Failed to decrypt folder key for group ${group.id}: ${errorText(err)}`);
    }
  }
}

/**
 * Unwraps each share's key with the private key; one the keyring refuses (an own folder's id)
 * or that does not open is logged.
 */
export async function unwrapShareKeys(
  keys: FolderKeys,
  shares: readonly GroupModel[],
  privateKey: RsaPrivateKey,
): Promise<void> {
  for (const share of shares) {
    if (share.encryptedVaultKey === null) continue;
    try {
      const wrapped = CryptoEngine.hexToBuffer(share.encryptedVaultKey);
      const key = await CryptoEngine.rsaOaepDecrypt(wrapped, privateKey);
      if (!keys.setShared(share.id, key)) logShareIgnored(share.id);
    } catch (err) {
      log.warn(`Failed to decrypt shared folder key for group ${share.id}: ${errorText(err)}`);
    }
  }
}

/** Names the share only: its key material stays out of the log. */
export function logShareIgnored(id: number): void {
  log.warn(`Ignored shared folder ${id}: one of the user's own folders has that id`);
}

/** A fresh 32-byte folder key wrapped under the master key: the JSON text of its envelope. */
export async function wrapNewFolderKey(masterKey: Uint8Array): Promise<string> {
  const folderKey = crypto.getRandomValues(new Uint8Array(32));
  const envelope = await CryptoEngine.encrypt(folderKey, masterKey);
  return JSON.stringify({ ciphertext: envelope.ciphertext, iv: envelope.iv });
}

/**
 * An own folder's key: the JSON text of its envelope, possibly JSON-encoded once more. Null when
 * the envelope lacks a member or does not open; malformed text throws.
 */
async function unwrapOwnFolderKey(
  wrapped: string,
  masterKey: Uint8Array,
): Promise<Uint8Array | null> {
  let envelope: unknown = JSON.parse(wrapped);
  if (typeof envelope === "string") envelope = JSON.parse(envelope);
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) {
    throw new FormatError("Folder key is not a JSON object");
  }
  const { ciphertext, iv } = envelope as Record<string, unknown>;
  if (ciphertext === undefined || ciphertext === null || iv === undefined || iv === null) {
    return null;
  }
  if (typeof ciphertext !== "string" || typeof iv !== "string") {
    throw new FormatError("Folder key envelope members must be texts");
  }
  return CryptoEngine.decrypt(ciphertext, iv, masterKey, { returnRaw: true });
}
