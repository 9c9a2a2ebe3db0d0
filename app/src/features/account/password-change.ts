import { encryptedPrivateKeyText, saltsRequest } from "../../api/account-requests.ts";
import { readMasterSalt } from "../../api/account-responses.ts";
import { type ChangeOutcome, readChange } from "../../api/account-settings-responses.ts";
import type { ApiClient, JsonMap, JsonValue } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { readJsonArray } from "../../api/server-response.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { errorText, isConnectionFailure } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import { readInteger, UserModel } from "../../models/user-model.ts";
import type { AppLock } from "../lock/app-lock.ts";
import type { AccountState } from "./account-state.ts";
import type { DeviceKeys } from "./device-keys.ts";
import type { MasterPasswordChecker } from "./master-password-check.ts";
import { proveMasterPassword } from "./master-password-proof.ts";
import {
  type ListedRecord,
  type SealedParts,
  type SealedRecordField,
  sealedRecordFields,
} from "./sealed-record-fields.ts";

export const PASSWORD_CHANGED = "Master password changed. Other devices have been signed out.";

export interface PasswordChangeOptions {
  api: ApiClient;
  state: AccountState;
  keys: DeviceKeys;
  checker: MasterPasswordChecker;
  appLock: AppLock;
  /** The fields sealed in each record; the app's whole list unless a test says otherwise. */
  fields?: readonly SealedRecordField[];
}

/** One sealed value to seal again, and where its result goes. */
interface Job {
  layouts: SealedParts[];
  done(parts: SealedParts | null): void;
}

/** How long the request may take: it carries every personal record. */
const CHANGE_TIMEOUT_MS = 120_000;

function isPersonal(record: ListedRecord, userId: number): boolean {
  const owner = readInteger(record.owner_id ?? record.user_id);
  const folder = readInteger(record.vault_id);
  return owner === userId && (folder === null || folder === 0);
}

function envelopeParts(text: unknown): SealedParts | null {
  if (typeof text !== "string") return null;
  try {
    const parsed = JSON.parse(text) as { ciphertext?: unknown; iv?: unknown };
    if (typeof parsed.ciphertext === "string" && typeof parsed.iv === "string") {
      return { ciphertext: parsed.ciphertext, iv: parsed.iv };
    }
  } catch {
    // Not an envelope: it is sent on as it was.
  }
  return null;
}

/**
 * Seals every job again under the new key on the field workers, trying each job's layouts in
 * turn; a value that opens in none of them is handed null.
 */
async function resealAll(jobs: Job[], from: Uint8Array, to: Uint8Array): Promise<void> {
  let waiting = jobs.filter((job) => job.layouts.length > 0);
  for (const job of jobs) if (job.layouts.length === 0) job.done(null);
  for (let layout = 0; waiting.length > 0; layout++) {
    const tried = waiting.filter((job) => job.layouts.length > layout);
    for (const job of waiting) if (job.layouts.length <= layout) job.done(null);
    if (tried.length === 0) break;
    const results = await CryptoEngine.resealFields(
      tried.map((job) => job.layouts[layout] as SealedParts),
      from,
      to,
    );
    waiting = [];
    for (const [i, job] of tried.entries()) {
      const result = results[i] ?? null;
      if (result !== null) job.done(result);
      else waiting.push(job);
    }
  }
}

/**
 * Changing the master password: new salts, login hash and master key; the private key, every
 * own folder key and every sealed field of every personal record sealed again under the new
 * key; all sent in one request that the server applies whole or not at all. Shared folders'
 * records are under their folders' keys and stay as they are.
 */
export class PasswordChange {
  constructor(private readonly options: PasswordChangeOptions) {}

  async run(current: string, next: string): Promise<ChangeOutcome> {
    const { api, state } = this.options;
    const user = state.user;
    const oldKey = state.masterKey;
    if (user === null || oldKey === null || user.id === null) {
      return { ok: false, message: "Sign in again to change the master password." };
    }
    const authSalt = CryptoEngine.generateSalt();
    const masterSalt = CryptoEngine.generateSalt();
    // The new key is derived while the password is checked and the vault read: each takes a
    // while, and none needs another.
    const newKey = CryptoEngine.deriveKey(next, masterSalt);
    newKey.catch(() => {});
    // The vault is read meanwhile too; for a mistyped password the lists are dropped.
    const lists = Promise.all([
      api.get(endpoints.records).then((r) => readJsonArray(r, "records") as ListedRecord[]),
      // The trash too: a record restored later must open under the new key.
      api
        .get(endpoints.deletedRecords)
        .then((r) => readJsonArray(r, "deleted records") as ListedRecord[]),
      api.get(endpoints.groups).then((r) => readJsonArray(r, "folders") as ListedRecord[]),
    ]);
    lists.catch(() => {});
    const proof = await proveMasterPassword(api, this.options.checker, user.email, current);
    if (!proof.ok) return proof;
    const [live, deleted, folders] = await lists;
    const listed = [...live, ...deleted];

    const jobs: Job[] = [];
    const records = listed
      .filter((record) => isPersonal(record, user.id as number))
      .map((record) => this.resealedRecord(record, jobs));
    const folderBodies = folders.map((folder) => {
      const body: JsonMap = {
        id: readInteger(folder.id),
        encrypted_vault_key: String(folder.encrypted_vault_key ?? ""),
      };
      const parts = envelopeParts(folder.encrypted_vault_key);
      jobs.push({
        layouts: parts === null ? [] : [parts],
        done: (sealed) => {
          if (sealed !== null) body.encrypted_vault_key = encryptedPrivateKeyText(sealed);
        },
      });
      return body;
    });
    let privateKey = user.encryptedPrivateKey ?? "";
    const keyParts = envelopeParts(privateKey);
    jobs.push({
      layouts: keyParts === null ? [] : [keyParts],
      done: (sealed) => {
        if (sealed !== null) privateKey = encryptedPrivateKeyText(sealed);
      },
    });
    const key = await newKey;
    await resealAll(jobs, oldKey, key);

    const body: JsonMap = {
      password_hash: proof.passwordHash,
      new_password_hash: CryptoEngine.hashPassword(next, authSalt),
      auth_salt: authSalt,
      master_salt: masterSalt,
      encrypted_private_key: privateKey,
      records,
      folders: folderBodies,
    };
    let outcome: ChangeOutcome;
    try {
      outcome = readChange(
        await api.post(endpoints.changePassword, body, { timeoutMs: CHANGE_TIMEOUT_MS }),
        "change the master password",
      );
    } catch (err) {
      // The answer was lost: the server applied all of the change or none of it, and its salt
      // says which.
      if (!(await this.serverHasSalt(user.email, masterSalt))) throw err;
      outcome = { ok: true, members: {} };
    }
    if (!outcome.ok) return outcome;
    await this.keepNewKey(user, key, masterSalt, privateKey);
    return outcome;
  }

  private resealedRecord(record: ListedRecord, jobs: Job[]): JsonMap {
    const body: Record<string, JsonValue> = {
      id: readInteger(record.id),
      updated_at: Number(record.updated_at ?? 0),
    };
    for (const field of this.options.fields ?? sealedRecordFields) {
      Object.assign(body, field.unchanged(record));
      jobs.push({
        layouts: field.layouts(record),
        done: (sealed) => {
          if (sealed !== null) Object.assign(body, field.write(sealed));
        },
      });
    }
    return body;
  }

  private async serverHasSalt(email: string, masterSalt: string): Promise<boolean> {
    try {
      const response = await this.options.api.post(endpoints.getSalts, saltsRequest(email));
      return readMasterSalt(response) === masterSalt;
    } catch (err) {
      if (!isConnectionFailure(err)) log.warn(`Salts unreadable: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * This device's copies of the master key follow: the session's, the one sealed to the PIN
   * and the device check's. The old key leaves the key caches and the field workers.
   */
  private async keepNewKey(
    user: UserModel,
    newKey: Uint8Array,
    masterSalt: string,
    encryptedPrivateKey: string,
  ): Promise<void> {
    const { state, keys, checker, appLock } = this.options;
    const keyHex = CryptoEngine.bufferToHex(newKey);
    state.masterKey = newKey;
    state.user = new UserModel({ ...user, encryptedPrivateKey });
    checker.rememberAccount(user.email, masterSalt);
    await keys.writeSessionKey(keyHex);
    await appLock.keepUnlockCopies(newKey, user.email);
    await checker.keepMasterSalt();
    CryptoEngine.forgetKeys();
    state.notify();
  }
}
