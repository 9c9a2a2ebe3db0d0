import { yieldToEventLoop } from "../core/yield-to-event-loop.ts";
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
  const texts = category !== null || query !== null ? searchTexts(passwords) : null;
  const out: PasswordModel[] = [];
  for (let i = 0; i < passwords.length; i++) {
    const record = passwords[i] as PasswordModel;
    if (selectedVaultId !== null) {
      if (record.vaultId !== selectedVaultId) continue;
    } else if (selectedCategory === "Favorites") {
      if (!record.isFavorite) continue;
    } else if (category !== null && texts?.[i]?.category !== category) {
      continue;
    }
    const lowered = texts?.[i];
    if (query !== null && lowered !== undefined && !matches(lowered, query)) continue;
    out.push(record);
  }
  return out;
}

/** The lower-cased texts that matching looks at, worked out once per record. */
interface SearchTexts {
  siteName: string;
  username: string;
  siteUrl: string;
  category: string;
  /** The three searched texts joined by a character no typed search holds, for one test. */
  joined: string;
}

const JOINT = "\u0001";

function matches(texts: SearchTexts, query: string): boolean {
  if (!query.includes(JOINT)) return texts.joined.includes(query);
  return (
    texts.siteName.includes(query) ||
    texts.username.includes(query) ||
    texts.siteUrl.includes(query)
  );
}

const textsOfRecord = new WeakMap<PasswordModel, SearchTexts>();
const textsOfList = new WeakMap<readonly PasswordModel[], SearchTexts[]>();

/**
 * The search texts of every record of a list, in its order. Each list is gone through once
 * (a record's texts are kept across lists), so a keystroke costs only the matching itself.
 */
export function searchTexts(passwords: readonly PasswordModel[]): SearchTexts[] {
  let texts = textsOfList.get(passwords);
  if (texts === undefined) {
    texts = passwords.map(loweredTexts);
    textsOfList.set(passwords, texts);
  }
  return texts;
}

function loweredTexts(record: PasswordModel): SearchTexts {
  let texts = textsOfRecord.get(record);
  if (texts === undefined) {
    const siteName = record.siteName.toLowerCase();
    const username = record.username.toLowerCase();
    const siteUrl = record.siteUrl.toLowerCase();
    texts = {
      siteName,
      username,
      siteUrl,
      category: record.category.toLowerCase(),
      joined: `${siteName}${JOINT}${username}${JOINT}${siteUrl}`,
    };
    textsOfRecord.set(record, texts);
  }
  return texts;
}

/** Works out the search texts of a freshly loaded list in stretches, the page free in between. */
export async function prepareSearch(passwords: readonly PasswordModel[]): Promise<void> {
  const texts: SearchTexts[] = [];
  for (let i = 0; i < passwords.length; i++) {
    if (i > 0 && i % 5000 === 0) await yieldToEventLoop();
    texts.push(loweredTexts(passwords[i] as PasswordModel));
  }
  textsOfList.set(passwords, texts);
}
