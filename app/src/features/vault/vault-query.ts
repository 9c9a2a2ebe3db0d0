import type { PasswordModel } from "../../models/password-model.ts";
import { type FilterResult, filterVault } from "./vault-filter.ts";
import type { VaultState } from "./vault-state.ts";

export interface FilterInput {
  category?: string;
  vaultId?: number | null;
}

/** The last filtered list and what it was worked out from. */
interface FilteredCache {
  passwords: readonly PasswordModel[];
  vaultId: number | null;
  category: string;
  query: string;
  found: FilterResult | null;
  result: readonly PasswordModel[];
}

/**
 * The filter and search of the record list, and the records they let through. Loading, the
 * changes and the purge leave them as they are; only a reset (logout) and leaving the filtered
 * share set them back.
 */
export class VaultQuery {
  private _selectedVaultId: number | null = null;
  private _selectedCategory = "all";
  private _searchQuery = "";
  private lastFiltered: FilteredCache | null = null;

  constructor(private readonly state: VaultState) {}

  get selectedVaultId(): number | null {
    return this._selectedVaultId;
  }
  get selectedCategory(): string {
    return this._selectedCategory;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }

  setFilter(filter: FilterInput = {}): void {
    this._selectedCategory = filter.category ?? "all";
    this._selectedVaultId = filter.vaultId ?? null;
    this.state.notify();
  }

  setSearchQuery(text: string): void {
    this._searchQuery = text;
    this.state.notify();
  }

  /** A filter on a share the user left goes back to all records; no notification of its own. */
  leaveFolder(id: number): void {
    if (this._selectedVaultId !== id) return;
    this._selectedVaultId = null;
    this._selectedCategory = "all";
  }

  reset(): void {
    this._selectedVaultId = null;
    this._selectedCategory = "all";
    this._searchQuery = "";
  }

  /**
   * The records the filter and search let through, worked out again only when the records,
   * filter or search changed; the same list is handed out until then.
   */
  get filteredPasswords(): readonly PasswordModel[] {
    const passwords = this.state.passwords;
    const last = this.lastFiltered;
    if (
      last !== null &&
      last.passwords === passwords &&
      last.vaultId === this._selectedVaultId &&
      last.category === this._selectedCategory &&
      last.query === this._searchQuery
    ) {
      return last.result;
    }
    const query = this._searchQuery.trim().toLowerCase();
    // A search that only grew (one more letter typed) can only keep fewer of the same records:
    // the last result is searched instead of the whole vault.
    const earlier =
      last !== null &&
      last.found !== null &&
      last.passwords === passwords &&
      last.vaultId === this._selectedVaultId &&
      last.category === this._selectedCategory &&
      last.query.trim() !== "" &&
      query.includes(last.query.trim().toLowerCase())
        ? last.found
        : undefined;
    // Nothing to filter: the records themselves, without a copy of a large list.
    const everything =
      this._selectedVaultId === null && this._selectedCategory === "all" && query === "";
    const found = everything
      ? null
      : filterVault(
          passwords,
          {
            selectedVaultId: this._selectedVaultId,
            selectedCategory: this._selectedCategory,
            searchQuery: this._searchQuery,
          },
          earlier,
        );
    const result = found?.records ?? passwords;
    this.lastFiltered = {
      passwords,
      vaultId: this._selectedVaultId,
      category: this._selectedCategory,
      query: this._searchQuery,
      found,
      result,
    };
    return result;
  }
}
