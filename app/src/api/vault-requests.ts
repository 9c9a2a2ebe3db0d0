import type { PasswordJson } from "../models/password-model.ts";
import type { ApiClient, JsonMap } from "./api-client.ts";
import { endpoints } from "./endpoints.ts";
import { readResponse, readSaveResponse, type ServerResponse } from "./server-response.ts";

/** Where a load reads its three lists: the vault server, or something that responds as it would. */
export type ListSource = Pick<ApiClient, "get">;

/** A record as sent to the server: its secrets sealed. */
export type SealedRecordBody = JsonMap &
  Pick<
    PasswordJson,
    | "site_name"
    | "site_url"
    | "username"
    | "encrypted_password"
    | "iv"
    | "notes_encrypted"
    | "category"
    | "vault_id"
  > & {
    /** Left out, the server keeps what the record holds; "" removes it. */
    totp_encrypted?: string;
    history_encrypted?: string;
  };

/** A new record of a batch: its body and the writer's star. */
export type BatchRecordBody = SealedRecordBody & { is_favorite: boolean };

/** The plain members of a record save. */
export interface RecordSaveFields {
  siteName: string;
  siteUrl: string;
  username: string;
  category: string;
  /** None for a personal record. */
  vaultId?: number | null;
}

/** The sealed members of a record save. */
export interface SealedSecrets {
  encryptedPassword: string;
  iv: string;
  notesEncrypted: string;
  /** The sealed verification key ("" for none); undefined leaves the stored one as it is. */
  totpEncrypted?: string;
  /** The sealed earlier passwords ("" for none); undefined leaves the stored ones as they are. */
  historyEncrypted?: string;
}

/** The body of a record save, its members in the order the server has always been sent them. */
export function recordBody(fields: RecordSaveFields, secrets: SealedSecrets): SealedRecordBody {
  return {
    site_name: fields.siteName,
    site_url: fields.siteUrl,
    username: fields.username,
    encrypted_password: secrets.encryptedPassword,
    iv: secrets.iv,
    notes_encrypted: secrets.notesEncrypted,
    category: fields.category,
    vault_id: fields.vaultId ?? null,
    ...(secrets.totpEncrypted === undefined ? {} : { totp_encrypted: secrets.totpEncrypted }),
    ...(secrets.historyEncrypted === undefined
      ? {}
      : { history_encrypted: secrets.historyEncrypted }),
  };
}

/**
 * The vault server's change requests, each with its response read. A save's response that is
 * not JSON becomes a short readable text; any other change's fails with the parser's text.
 */
export class VaultRequests {
  /** `client` is asked for at every request, so a client installed later is the one used. */
  constructor(private readonly client: () => ApiClient) {}

  /** The server, for reading the lists. */
  get lists(): ListSource {
    return this.client();
  }

  /**
   * A new record (no id) or a new version of record `id`; a retry of the same save passes the
   * key of its first try.
   */
  async saveRecord(
    id: number | null,
    body: SealedRecordBody,
    idempotencyKey?: string,
  ): Promise<ServerResponse> {
    const api = this.client();
    const options = idempotencyKey === undefined ? {} : { idempotencyKey };
    const response = await (id === null
      ? api.post(endpoints.records, body, options)
      : api.put(endpoints.record(id), body, options));
    return readSaveResponse(response);
  }

  async deleteRecord(id: number): Promise<ServerResponse> {
    return readResponse(await this.client().delete(endpoints.record(id)));
  }

  async restoreRecord(id: number): Promise<ServerResponse> {
    return readResponse(await this.client().post(endpoints.restoreRecord, { id }));
  }

  async deleteForever(id: number): Promise<ServerResponse> {
    return readResponse(await this.client().delete(endpoints.deleteForever(id)));
  }

  async toggleFavorite(id: number): Promise<ServerResponse> {
    return readResponse(await this.client().patch(endpoints.toggleFavorite(id), {}));
  }

  /** A new own folder; `wrappedKey` is its key's envelope under the master key, as JSON text. */
  async addFolder(name: string, wrappedKey: string): Promise<ServerResponse> {
    return readResponse(
      await this.client().post(endpoints.addGroup, { name, encrypted_vault_key: wrappedKey }),
    );
  }

  async deleteFolder(id: number): Promise<ServerResponse> {
    return readResponse(await this.client().delete(endpoints.deleteGroup(id)));
  }

  /** New records in one request, each with the writer's star; stored all together or not at all. */
  async saveBatch(records: ReadonlyArray<BatchRecordBody>): Promise<ServerResponse> {
    return readSaveResponse(await this.client().post(endpoints.batch, { records: [...records] }));
  }

  /**
   * Deletes own folder `id` and in the same step writes these of its records, sealed again
   * under the master key, as personal records.
   */
  async deleteFolderResealed(
    id: number,
    records: ReadonlyArray<SealedRecordBody & { id: number }>,
  ): Promise<ServerResponse> {
    return readResponse(
      await this.client().post(endpoints.deleteGroup(id), { records: [...records] }),
    );
  }

  async leaveShare(id: number): Promise<ServerResponse> {
    return readResponse(await this.client().post(endpoints.leaveShare, { vault_id: id }));
  }

  async clearEverything(): Promise<ServerResponse> {
    return readResponse(await this.client().post(endpoints.clearEverything, {}));
  }
}
