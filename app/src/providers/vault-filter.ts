import type { PasswordModel } from "../models/password-model.ts";

export interface VaultFilter {
  selectedVaultId: number | null;
  selectedCategory: string;
  searchQuery: string;
}

/**
 * The records that pass a folder or category filter and the search text, as a new list in the
 * order of `passwords`. A folder filter ignores the category; "all" and "Favorites" are matched
 * exactly, any other category ignoring case. The search looks at site name, user name and site
 * URL only, never at secrets;
 * spaces around the search text are ignored.
 */
export function filterPasswords(
  passwords: readonly PasswordModel[],
  filter: VaultFilter,
): PasswordModel[] {
  const { selectedVaultId, selectedCategory, searchQuery } = filter;
  // Phone keyboards add a space after a suggested word; it is never part of what is sought.
  const trimmed = searchQuery.trim();
  const query = trimmed === "" ? null : trimmed.toLowerCase();
  const category =
    selectedVaultId !== null || selectedCategory === "all" || selectedCategory === "Favorites"
      ? null
      : selectedCategory.toLowerCase();
  const out: PasswordModel[] = [];
  for (const record of passwords) {
    if (selectedVaultId !== null) {
      if (record.vaultId !== selectedVaultId) continue;
    } else if (selectedCategory === "Favorites") {
      if (!record.isFavorite) continue;
    } else if (category !== null && record.category.toLowerCase() !== category) {
      continue;
    }
    if (
      query !== null &&
      !record.siteName.toLowerCase().includes(query) &&
      !record.username.toLowerCase().includes(query) &&
      !record.siteUrl.toLowerCase().includes(query)
    ) {
      continue;
    }
    out.push(record);
  }
  return out;
}
