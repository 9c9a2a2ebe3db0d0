import { FormatError } from "../lib/errors.ts";
import { GroupModel } from "../models/group-model.ts";
import { PasswordModel } from "../models/password-model.ts";
import type { ApiResponse } from "./api-client.ts";
import { readJsonArray, type ServerResponse } from "./server-response.ts";

/** The own-folder list; any status but 200 fails with "Failed to load groups". */
export function readFolderList(response: ApiResponse): GroupModel[] {
  if (response.statusCode !== 200) throw new Error("Failed to load groups");
  return readJsonArray(response, "folders").map((item) => GroupModel.fromJson(item));
}

/** The folders shared with the user; any status but 200 fails with "Failed to load shared folders". */
export function readIncomingShareList(response: ApiResponse): GroupModel[] {
  if (response.statusCode !== 200) throw new Error("Failed to load shared folders");
  return readJsonArray(response, "shared folders").map((item) =>
    GroupModel.fromJson(item, { isIncomingShare: true }),
  );
}

/** A change the server made: status 200 and "success" the JSON value true. */
export function isAccepted(response: ServerResponse): boolean {
  return response.statusCode === 200 && response.success;
}

/**
 * The list version a change's answer says the user's lists are at after it; null when the
 * server sent none (one that knows only whole lists) or not a version.
 */
export function answeredVersion(response: ServerResponse): number | null {
  const version = response.members.version;
  return typeof version === "number" && Number.isSafeInteger(version) && version >= 0
    ? version
    : null;
}

/** Throws the server's text, or `defaultMessage` when it sent none, unless the change was made. */
export function requireAccepted(response: ServerResponse, defaultMessage: string): void {
  if (!isAccepted(response)) throw new Error(response.error ?? defaultMessage);
}

/** The id of what an accepted change created; a refusal throws with the server's text. */
export function acceptedId(response: ServerResponse, defaultMessage: string): number {
  requireAccepted(response, defaultMessage);
  const body = response.members;
  const id = typeof body.id === "number" ? body.id : Number(body.id);
  if (!Number.isSafeInteger(id) || id <= 0) {
    throw new FormatError("The server did not send the new id");
  }
  return id;
}

/** The ids of the records a batch stored, in order; a refusal throws with the server's text. */
export function acceptedIds(
  response: ServerResponse,
  count: number,
  defaultMessage: string,
): number[] {
  requireAccepted(response, defaultMessage);
  const ids = response.members.ids;
  if (
    !Array.isArray(ids) ||
    ids.length !== count ||
    !ids.every((id) => Number.isSafeInteger(id) && id > 0)
  ) {
    throw new FormatError("The server did not send the new ids");
  }
  return ids as number[];
}

/**
 * The server's copy of a record it just stored, from the save's response: the record of `id`,
 * or for a new record (no `id`) the one of the new id the response names. Null when the
 * response carries no record, one that does not read, or another record.
 */
export function readSavedRecord(response: ServerResponse, id: number | null): PasswordModel | null {
  const body = response.members;
  if (body.record === undefined) return null;
  let saved: PasswordModel;
  try {
    saved = PasswordModel.fromJson(body.record);
  } catch {
    return null;
  }
  return saved.id === (id ?? body.id) ? saved : null;
}

/** A record of the trash, and when it was deleted (ms). */
export interface TrashedRecord {
  record: PasswordModel;
  deletedAt: number;
}

/** The trash list; any status but 200 fails with "Failed to load deleted records". */
export function readTrashList(response: ApiResponse): TrashedRecord[] {
  if (response.statusCode !== 200) throw new Error("Failed to load deleted records");
  return readJsonArray(response, "deleted records").map((item) => {
    const record = PasswordModel.fromJson(item);
    const deletedAt = (item as Record<string, unknown>).deleted_at;
    return { record, deletedAt: typeof deletedAt === "number" ? deletedAt : 0 };
  });
}
