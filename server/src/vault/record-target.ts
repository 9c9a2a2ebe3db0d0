import type { Storage } from "../db/storage.ts";
import { HttpError } from "../http/http-error.ts";

export const folderNotFound = () => new HttpError(404, "Folder not found");
export const readOnly = () => new HttpError(403, "This shared folder is read-only");

/** Who will own a record written into this folder (or into no folder) by this user. */
export async function targetOwner(
  storage: Storage,
  userId: number,
  vaultId: number | null,
): Promise<number> {
  if (vaultId === null) return userId;
  const folder = await storage.folderAccess(userId, vaultId);
  if (folder === null) throw folderNotFound();
  if (folder.access === "view") throw readOnly();
  return folder.ownerId;
}
