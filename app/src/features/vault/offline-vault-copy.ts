import { errorText, FormatError } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import { digestLongText } from "../../lib/text-digest.ts";
import type { SecureValues } from "../../storage/secure-storage.ts";

/** The server's responses of one successful vault load, exactly as they arrived. */
export interface VaultResponses {
  /** The own-folder list. */
  groups: string;
  /** The incoming-share list; null when the load had no private key to open shares with. */
  shares: string | null;
  /** The record list, and the tag the server sent it under (to revalidate it later). */
  records: string;
  recordsTag: string | null;
}

/** The signed-in account, as the session response described it (no secret in the clear). */
export interface CopyAccount {
  id: number | null;
  email: string;
  /** The user fields of the login or session response (`UserModel.toJson`). */
  profile: Record<string, unknown>;
}

/**
 * Responses for `keep`: the record list's text may be in the parts it arrived in, which are
 * stored without being put together as one text here.
 */
export interface ResponsesToKeep extends Omit<VaultResponses, "records"> {
  records: string | readonly string[];
}

export interface OfflineVault extends VaultResponses {
  account: CopyAccount;
  /** Wall-clock time of the load the responses came from. */
  savedAt: number;
}

/** One JSON value holding everything, the responses' texts escaped inside it. Still read. */
const JSON_FORMAT = 1;
/**
 * A JSON header line, then the responses' texts one after another exactly as received: no
 * escaping megabytes of text to store it, nor parsing them to read it back.
 */
const FORMAT = 2;

interface Header {
  format: typeof FORMAT;
  account: CopyAccount;
  savedAt: number;
  recordsTag: string | null;
  /** The lengths of the texts that follow the header; shares is null when there were none. */
  lengths: { groups: number; shares: number | null; records: number };
}

/**
 * The device's copy of the vault for opening it without a network: the server's responses of
 * the last successful load (ciphertexts and wrapped keys; nothing decrypted), kept as one value
 * in the encrypted store so that each new copy replaces the previous one in one step. It holds
 * one account at a time: the account whose loads it keeps is set at sign-in and session check.
 */
export class OfflineVaultCopy {
  private account: CopyAccount | null = null;
  /** The removal of another account's copy that a sign-in started; keeping waits for it. */
  private settled: Promise<void> = Promise.resolve();
  /** What the last `keep` wrote, so that an unchanged vault is not written again. */
  private lastKept: { account: CopyAccount; kept: KeptResponses } | null = null;
  /** The copy `check` found, handed to the next `read` instead of reading megabytes again. */
  private checked: OfflineVault | null = null;
  /** Counts removals, so a keep that was digesting its list meanwhile writes nothing. */
  private removals = 0;

  constructor(
    private readonly store: SecureValues,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whose responses the next `keep` stores; null keeps nothing. */
  setAccount(account: CopyAccount | null): void {
    this.account = account;
    this.checked = null;
  }

  /**
   * A sign-in: this account's loads are kept from now on, and a copy of another account is
   * removed first. Finding out whose copy the device holds means reading all of it, so it runs
   * beside the sign-in rather than before it; the next `keep` waits for it.
   */
  adopt(account: CopyAccount): void {
    this.account = account;
    this.checked = null;
    this.settled = this.keepOnlyFor(account.id, account.email).catch((err: unknown) =>
      log.warn(`Failed to remove the previous account's offline copy: ${errorText(err)}`),
    );
  }

  /**
   * Replaces the copy with these responses of the current account; true once the device holds
   * them (written now, or already there), false when they belong to nobody here any more.
   * Store errors reject.
   */
  async keep(responses: ResponsesToKeep): Promise<boolean> {
    const account = this.account;
    if (account === null) return false;
    await this.settled;
    // Signed out or in as someone else meanwhile: these responses belong to nobody here now.
    if (this.account !== account) return false;
    // The same responses again (a reload the server responded to with "not modified"): the copy on the
    // device already holds them, and rewriting megabytes each time costs the phone for nothing.
    const removals = this.removals;
    const kept = await keptResponses(responses);
    // Signed out, or the copy removed, while the list was being digested.
    if (this.account !== account || this.removals !== removals) return false;
    const last = this.lastKept;
    if (last !== null && last.account === account && sameResponses(last.kept, kept)) return true;
    this.lastKept = null;
    this.checked = null;
    await this.store.writeParts("offline_vault", copyParts(responses, kept, account, this.now()));
    this.lastKept = { account, kept };
    return true;
  }

  /**
   * Whether the device holds a copy that reads (before an unlock, which then opens it). The
   * copy found is handed to the next `read`, so an unlock does not read it a second time.
   */
  async check(): Promise<boolean> {
    this.checked = await this.read();
    return this.checked !== null;
  }

  /** The copy, or null when there is none or it cannot be read (it is then of no use). */
  async read(): Promise<OfflineVault | null> {
    const checked = this.checked;
    if (checked !== null) {
      this.checked = null;
      return checked;
    }
    try {
      const text = await this.store.read("offline_vault");
      return text === null ? null : parseCopy(text);
    } catch (err) {
      log.warn(`The offline copy of the vault could not be read: ${errorText(err)}`);
      return null;
    }
  }

  async remove(): Promise<void> {
    this.removals += 1;
    this.lastKept = null;
    this.checked = null;
    await this.store.delete("offline_vault");
  }

  /** Removes the copy unless it is the given account's (a sign-in by someone else). */
  async keepOnlyFor(accountId: number | null, email: string): Promise<void> {
    const copy = await this.read();
    if (copy === null) return;
    const same = accountId !== null ? copy.account.id === accountId : copy.account.email === email;
    if (!same) await this.remove();
  }
}

/**
 * What is remembered of the last responses written. The record list's text (tens of megabytes
 * in a large vault, twice that when one character is outside Latin-1) is not held for it, only
 * its length and digest.
 */
interface KeptResponses {
  groups: string;
  shares: string | null;
  recordsTag: string | null;
  recordsLength: number;
  recordsDigest: string;
}

async function keptResponses(responses: ResponsesToKeep): Promise<KeptResponses> {
  const records = recordParts(responses);
  return {
    groups: responses.groups,
    shares: responses.shares,
    recordsTag: responses.recordsTag,
    recordsLength: textLength(records),
    recordsDigest: await digestLongText(records),
  };
}

function recordParts(responses: ResponsesToKeep): readonly string[] {
  const { records } = responses;
  return typeof records === "string" ? [records] : records;
}

/** The length of the text the parts make together. */
export function textLength(parts: readonly string[]): number {
  let length = 0;
  for (const part of parts) length += part.length;
  return length;
}

function sameResponses(a: KeptResponses, b: KeptResponses): boolean {
  return (
    a.recordsTag === b.recordsTag &&
    a.recordsLength === b.recordsLength &&
    a.recordsDigest === b.recordsDigest &&
    a.groups === b.groups &&
    a.shares === b.shares
  );
}

/**
 * The copy's text in parts, together the header line and the texts: a large vault's record
 * list is tens of millions of characters, which reach the store without being copied into
 * one text here.
 */
function copyParts(
  responses: ResponsesToKeep,
  kept: KeptResponses,
  account: CopyAccount,
  savedAt: number,
): string[] {
  const { groups, shares } = responses;
  const header: Header = {
    format: FORMAT,
    account,
    savedAt,
    recordsTag: responses.recordsTag,
    lengths: {
      groups: groups.length,
      shares: shares === null ? null : shares.length,
      records: kept.recordsLength,
    },
  };
  // JSON.stringify never writes a raw line break, so the first one ends the header.
  return [`${JSON.stringify(header)}\n`, groups, shares ?? "", ...recordParts(responses)];
}

function parseCopy(text: string): OfflineVault {
  const end = text.indexOf("\n");
  return end < 0
    ? parseJsonCopy(text)
    : parseTextsCopy(JSON.parse(text.slice(0, end)), text, end + 1);
}

function parseTextsCopy(header: unknown, text: string, start: number): OfflineVault {
  const h = asObject(header);
  const lengths = asObject(h.lengths);
  const { groups, shares, records } = lengths;
  const ok =
    h.format === FORMAT &&
    isSize(groups) &&
    (shares === null || isSize(shares)) &&
    isSize(records) &&
    start + groups + (shares ?? 0) + records === text.length;
  if (!ok) throw new FormatError("The offline copy has an unknown layout");
  const groupsEnd = start + groups;
  const sharesEnd = groupsEnd + (shares ?? 0);
  return checkedCopy({
    ...h,
    groups: text.slice(start, groupsEnd),
    shares: shares === null ? null : text.slice(groupsEnd, sharesEnd),
    records: text.slice(sharesEnd),
  });
}

function asObject(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function isSize(n: unknown): n is number {
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 0;
}

function parseJsonCopy(text: string): OfflineVault {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null) throw new FormatError("Not a copy");
  if ((value as Record<string, unknown>).format !== JSON_FORMAT) {
    throw new FormatError("The offline copy has an unknown layout");
  }
  return checkedCopy(value as Record<string, unknown>);
}

function checkedCopy(v: Record<string, unknown>): OfflineVault {
  const account = v.account as Record<string, unknown> | null | undefined;
  const ok =
    typeof v.groups === "string" &&
    (v.shares === null || typeof v.shares === "string") &&
    typeof v.records === "string" &&
    (v.recordsTag === null || typeof v.recordsTag === "string") &&
    typeof v.savedAt === "number" &&
    typeof account === "object" &&
    account !== null &&
    (account.id === null || typeof account.id === "number") &&
    typeof account.email === "string" &&
    typeof account.profile === "object" &&
    account.profile !== null;
  if (!ok) throw new FormatError("The offline copy has an unknown layout");
  return {
    groups: v.groups as string,
    shares: v.shares as string | null,
    records: v.records as string,
    recordsTag: v.recordsTag as string | null,
    savedAt: v.savedAt as number,
    account: {
      id: account.id as number | null,
      email: account.email as string,
      profile: account.profile as Record<string, unknown>,
    },
  };
}
