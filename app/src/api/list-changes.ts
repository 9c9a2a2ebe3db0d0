import { FormatError } from "../lib/errors.ts";
import { PasswordModel } from "../models/password-model.ts";
import type { ApiClient } from "./api-client.ts";
import { endpoints } from "./endpoints.ts";

/** What changed in the user's record list since a version, as the server said it. */
export interface ListChanges {
  /** The list's version now. */
  version: number;
  /** Records added or changed since, each as the whole list holds it (or the whole list). */
  records: PasswordModel[];
  /** The server's own elements of `records`, in the same order, for the device's copy. */
  elements: unknown[];
  /** Ids that left the user's list since. */
  deleted: number[];
  /** True when `records` is the whole list, which replaces the one held. */
  full: boolean;
  /** Whether the folder list changed since (true when the server did not say). */
  foldersChanged: boolean;
}

/**
 * GET the changes since list version `version`. Fails with "Failed to load passwords" on any
 * status but 200. A server that does not know `since` answers the whole list as an array: that
 * reads as a whole list of an unknown version.
 */
export async function fetchListChanges(
  api: Pick<ApiClient, "get">,
  version: number,
): Promise<ListChanges | null> {
  const response = await api.get(endpoints.changesSince(version));
  if (response.statusCode !== 200) throw new Error("Failed to load passwords");
  const body: unknown = JSON.parse(response.body);
  if (Array.isArray(body)) return null;
  return readListChanges(body);
}

export function readListChanges(body: unknown): ListChanges {
  if (typeof body !== "object" || body === null) {
    throw new FormatError("Expected the changes of the record list");
  }
  const json = body as Record<string, unknown>;
  const version = json.version;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) {
    throw new FormatError("The changes of the record list carry no version");
  }
  const elements = json.records ?? [];
  const deleted = json.deleted ?? [];
  if (!Array.isArray(elements) || !Array.isArray(deleted)) {
    throw new FormatError("Expected lists of changed and removed records");
  }
  return {
    version,
    records: elements.map((item) => PasswordModel.fromJson(item)),
    elements,
    deleted: deleted.map((id) => readId(id)),
    full: json.full === true,
    foldersChanged: json.folders_changed !== false,
  };
}

function readId(value: unknown): number {
  const id = typeof value === "number" ? value : Number(value);
  if (!Number.isSafeInteger(id)) throw new FormatError("A removed record's id is not a number");
  return id;
}

/**
 * The list version an entity tag of the record list is made from: its last run of digits.
 * Null when the tag holds none, so the list can only be fetched whole.
 */
export function listVersionOfTag(tag: string | null | undefined): number | null {
  const match = tag ? /(\d+)"?$/.exec(tag) : null;
  if (!match) return null;
  const version = Number(match[1]);
  return Number.isSafeInteger(version) ? version : null;
}

/** The tag the list of `version` goes by, written as `tag` (of another version) was. */
export function retagForVersion(tag: string, version: number): string | null {
  return /(\d+)("?)$/.test(tag) ? tag.replace(/(\d+)("?)$/, `${version}$2`) : null;
}
