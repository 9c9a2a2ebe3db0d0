import { yieldToEventLoop } from "../../lib/yield-to-event-loop.ts";
import type { PasswordModel } from "../../models/password-model.ts";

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
  return filterVault(passwords, filter).records;
}

/** A result of `filterVault`: the records, and where each of them is in the list searched. */
export interface FilterResult {
  records: PasswordModel[];
  positions: number[];
}

/**
 * As `filterPasswords`, with the records' positions. Given `within`, an earlier result for the
 * same list and filter whose search text the new one contains, only that result's records are
 * looked at: a longer search can only keep fewer of them.
 */
export function filterVault(
  passwords: readonly PasswordModel[],
  filter: VaultFilter,
  within?: FilterResult,
): FilterResult {
  const { selectedVaultId, selectedCategory, searchQuery } = filter;
  // Phone keyboards add a space after a suggested word; it is never part of what is sought.
  const trimmed = searchQuery.trim();
  const query = trimmed === "" ? null : trimmed.toLowerCase();
  const category =
    selectedVaultId !== null || selectedCategory === "all" || selectedCategory === "Favorites"
      ? null
      : selectedCategory.toLowerCase();
  const index = category !== null || query !== null ? searchIndex(passwords) : null;
  const result: FilterResult = { records: [], positions: [] };
  /** Adds record `i` if it passes; `found` when the search already matched it. */
  const keep = (i: number, found: boolean): void => {
    const record = passwords[i] as PasswordModel;
    if (selectedVaultId !== null) {
      if (record.vaultId !== selectedVaultId) return;
    } else if (selectedCategory === "Favorites") {
      if (!record.isFavorite) return;
    } else if (category !== null && index?.texts[i]?.category !== category) {
      return;
    }
    if (!found && query !== null && index !== null && !matches(index, i, query)) return;
    result.records.push(record);
    result.positions.push(i);
  };
  if (within !== undefined) {
    for (const i of within.positions) keep(i, false);
  } else if (index !== null && query !== null && !query.includes(JOINT)) {
    // Such a search can only match inside one text of one record, so one pass over all the
    // records' texts jumps from one matching record to the next.
    const { all, starts } = index;
    let i = 0;
    let at = all.indexOf(query);
    while (at !== -1) {
      while ((starts[i + 1] as number) <= at) i++;
      keep(i, true);
      at = all.indexOf(query, starts[i + 1]);
    }
  } else {
    for (let i = 0; i < passwords.length; i++) keep(i, false);
  }
  return result;
}

/** The lower-cased texts that matching looks at, worked out once per record. */
interface SearchTexts {
  siteName: string;
  username: string;
  siteUrl: string;
  category: string;
}

/**
 * One list's search texts. `all` holds every record's three searched texts in the list's order,
 * each followed by a character no typed search holds, so a search without it matches inside
 * one text of one record only.
 */
interface SearchIndex {
  texts: readonly SearchTexts[];
  all: string;
  /** Where each record's texts begin in `all`, and one more entry: the end. */
  starts: Int32Array;
}

const JOINT = "\u0001";

function matches(index: SearchIndex, i: number, query: string): boolean {
  if (!query.includes(JOINT)) {
    return index.all.slice(index.starts[i], index.starts[i + 1]).includes(query);
  }
  const texts = index.texts[i] as SearchTexts;
  return (
    texts.siteName.includes(query) ||
    texts.username.includes(query) ||
    texts.siteUrl.includes(query)
  );
}

const textsOfRecord = new WeakMap<PasswordModel, SearchTexts>();
const indexOfList = new WeakMap<readonly PasswordModel[], SearchIndex>();

/**
 * The search index of a list. Each list is gone through once (a record's texts are kept across
 * lists), so a keystroke costs only the matching itself.
 */
function searchIndex(passwords: readonly PasswordModel[]): SearchIndex {
  let index = indexOfList.get(passwords);
  if (index === undefined) {
    index = indexOfTexts(passwords.map(loweredTexts));
    indexOfList.set(passwords, index);
  }
  return index;
}

function indexOfTexts(texts: readonly SearchTexts[]): SearchIndex {
  const index = new IndexBuilder(texts.length);
  for (const text of texts) index.add(text);
  return index.finish();
}

/** Builds a list's search index, a record's texts at a time. */
class IndexBuilder {
  private readonly texts: SearchTexts[] = [];
  private readonly starts: Int32Array;
  private readonly parts: string[] = [];
  private at = 0;

  constructor(count: number) {
    this.starts = new Int32Array(count + 1);
  }

  add(text: SearchTexts): void {
    const { siteName, username, siteUrl } = text;
    this.starts[this.texts.length] = this.at;
    this.texts.push(text);
    this.at += siteName.length + username.length + siteUrl.length + 3 * JOINT.length;
    this.parts.push(siteName, username, siteUrl);
  }

  finish(): SearchIndex {
    const { texts, parts, starts } = this;
    starts[texts.length] = this.at;
    // An empty last part puts the joint after the last text too, and leaves `all` one flat text:
    // adding the joint to the joined text would give a pair that the first search copies whole.
    if (texts.length > 0) parts.push("");
    return { texts, all: parts.join(JOINT), starts };
  }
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
    };
    textsOfRecord.set(record, texts);
  }
  return texts;
}

/**
 * Starts working out the search index of a list shown without one (a local change applied to
 * a loaded list), so that the next keystroke does not have to.
 */
export function prepareSearchSoon(passwords: readonly PasswordModel[]): void {
  if (!indexOfList.has(passwords)) void prepareSearch(passwords);
}

/**
 * Works out the search index of a freshly loaded list in stretches, the page free in between,
 * and lets the page in once more after it: the list is then shown in a task of its own.
 */
export async function prepareSearch(passwords: readonly PasswordModel[]): Promise<void> {
  const index = new IndexBuilder(passwords.length);
  for (let i = 0; i < passwords.length; i++) {
    if (i > 0 && i % 5000 === 0) await yieldToEventLoop();
    index.add(loweredTexts(passwords[i] as PasswordModel));
  }
  indexOfList.set(passwords, index.finish());
  await yieldToEventLoop();
}
