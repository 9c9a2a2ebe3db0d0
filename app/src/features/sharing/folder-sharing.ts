import type { ApiClient } from "../../api/api-client.ts";
import { type Member, type SharePermission, SharingRequests } from "../../api/sharing-requests.ts";
import { isAccepted } from "../../api/vault-responses.ts";
import { CryptoEngine, type RsaPublicKey } from "../../crypto/index.ts";
import { errorText } from "../../lib/errors.ts";
import type { SecureValues } from "../../storage/secure-storage.ts";
import { PinnedKeys } from "./pinned-keys.ts";

/** Who is sharing: the signed-in account and the key that seals its pins. */
export interface Sharer {
  email: string;
  masterKey: Uint8Array;
}

/** A recipient's key as looked up, with what this device knew of them before. */
export interface Recipient {
  email: string;
  publicKey: RsaPublicKey;
  fingerprint: string;
  /** The fingerprint pinned when the account last shared with them, if it differs. */
  changedFrom: string | null;
}

export interface MemberView extends Member {
  /** Null when the server's key for them does not read. */
  fingerprint: string | null;
}

export const keyChangedMessage = (email: string) =>
  `The key of ${email} has changed since you last shared with them. Compare fingerprints before you share again.`;

async function fingerprintOf(publicKeyText: string): Promise<string | null> {
  try {
    return await CryptoEngine.keyFingerprint(CryptoEngine.importPublicKey(publicKeyText));
  } catch {
    return null;
  }
}

/**
 * Sharing an own folder: looking up the recipient's key and its fingerprint, wrapping the
 * folder key to it, and the folder's members. A key other than the one pinned for an address is
 * never used until the user trusts it.
 */
export class FolderSharing {
  private readonly requests: SharingRequests;
  readonly pins: PinnedKeys;

  constructor(client: () => ApiClient, store: SecureValues) {
    this.requests = new SharingRequests(client);
    this.pins = new PinnedKeys(store);
  }

  get server(): SharingRequests {
    return this.requests;
  }

  /** The recipient's key from the server; a refusal throws with the server's text. */
  async lookUp(sharer: Sharer, email: string): Promise<Recipient> {
    const text = await this.requests.publicKey(email);
    let publicKey: RsaPublicKey;
    try {
      publicKey = CryptoEngine.importPublicKey(text);
    } catch (err) {
      throw new Error(`The server sent a key that does not read: ${errorText(err)}`);
    }
    const fingerprint = await CryptoEngine.keyFingerprint(publicKey);
    const pinned = await this.pins.pinned(sharer.email, sharer.masterKey, email);
    return {
      email,
      publicKey,
      fingerprint,
      changedFrom: pinned !== null && pinned !== fingerprint ? pinned : null,
    };
  }

  /** After comparing fingerprints: the recipient's new key is the one to share with. */
  async trust(sharer: Sharer, recipient: Recipient): Promise<Recipient> {
    await this.pins.pin(sharer.email, sharer.masterKey, recipient.email, recipient.fingerprint);
    return { ...recipient, changedFrom: null };
  }

  /**
   * Wraps the folder key to the recipient's key and offers the folder; the key is pinned once
   * the server took the share. Throws the server's text on a refusal.
   */
  async share(
    sharer: Sharer,
    folder: { id: number; key: Uint8Array },
    recipient: Recipient,
    permission: SharePermission,
  ): Promise<void> {
    if (recipient.changedFrom !== null) throw new Error(keyChangedMessage(recipient.email));
    const wrapped = await CryptoEngine.rsaOaepEncrypt(folder.key, recipient.publicKey);
    const answer = await this.requests.share({
      vaultId: folder.id,
      email: recipient.email,
      wrappedKeyHex: CryptoEngine.bufferToHex(wrapped),
      permission,
    });
    if (!isAccepted(answer)) throw new Error(answer.error ?? "Sharing failed");
    await this.pins.pin(sharer.email, sharer.masterKey, recipient.email, recipient.fingerprint);
  }

  async members(vaultId: number): Promise<MemberView[]> {
    const members = await this.requests.members(vaultId);
    return Promise.all(
      members.map(async (m) => ({ ...m, fingerprint: await fingerprintOf(m.publicKey) })),
    );
  }

  async setPermission(vaultId: number, email: string, permission: SharePermission) {
    const answer = await this.requests.setPermission(vaultId, email, permission);
    if (!isAccepted(answer)) throw new Error(answer.error ?? "Change failed");
  }

  async remove(vaultId: number, email: string) {
    const answer = await this.requests.revoke(vaultId, email);
    if (!isAccepted(answer)) throw new Error(answer.error ?? "Removal failed");
  }
}
