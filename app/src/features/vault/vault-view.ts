/** The folder fields the vault screens show. */
export interface FolderLike {
  id: number;
  vaultName: string;
  sharedBy: string | null;
}

/** The dashboard's title for the current filter. */
export function viewTitle(
  selectedVaultId: number | null,
  selectedCategory: string,
  groups: readonly FolderLike[],
  incomingShares: readonly FolderLike[],
): string {
  if (selectedVaultId === null) return selectedCategory === "all" ? "My Vault" : selectedCategory;
  const folder =
    groups.find((g) => g.id === selectedVaultId) ??
    incomingShares.find((g) => g.id === selectedVaultId);
  return folder ? folder.vaultName : "Folder";
}

/** A folder's entry in the record editor's drop-down. */
export function folderOptionLabel(folder: FolderLike): string {
  return folder.sharedBy ? `${folder.vaultName} (Shared by ${folder.sharedBy})` : folder.vaultName;
}

export function sharerName(folder: FolderLike): string {
  return folder.sharedBy ?? "member";
}

/** A record that is only text: it needs a name, and no user name or password. */
export const SECURE_NOTE = "Secure Note";

export const STANDARD_CATEGORIES = [
  "General",
  "Work",
  "Social",
  "Banking",
  "Shopping",
  SECURE_NOTE,
];

export function isSecureNote(record: { category: string }): boolean {
  return record.category === SECURE_NOTE;
}

/** The editor's category list: the standard ones, plus the record's own when it is unknown. */
export function editorCategories(recordCategory: string | null): string[] {
  if (recordCategory === null || STANDARD_CATEGORIES.includes(recordCategory)) {
    return [...STANDARD_CATEGORIES];
  }
  return [...STANDARD_CATEGORIES, recordCategory];
}

export const PURGE_WORD = "PURGE";

export function isPurgeConfirmed(typed: string): boolean {
  return typed.trim() === PURGE_WORD;
}

/** What a failed reload says over a vault that stays on screen. */
export function refreshFailureText(reason: string): string {
  return `Could not refresh the vault: ${reason}`;
}

// One formatter for every batch: making one per call costs more than the rest of a batch's text.
const counts = new Intl.NumberFormat("en-US");

/** How far a list still arriving is: "Loading 4,200 of 10,000 records…". */
export function arrivingText(loaded: number, total: number | null): string {
  const count = (n: number) => counts.format(n);
  return total === null || total < loaded
    ? `Loading ${count(loaded)} records…`
    : `Loading ${count(loaded)} of ${count(total)} records…`;
}
