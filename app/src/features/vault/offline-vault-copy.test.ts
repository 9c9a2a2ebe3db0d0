/*
 * Exercises `OfflineVaultCopy` against in-memory stores: which responses get written, which stored
 * texts still open, and whose copy survives a change of account. Tests usually name an account,
 * keep a set of responses and then compare what `read` returns with what was kept. Subclassed
 * stores count or capture the calls that reach them, so skipped work can be checked as well as
 * results. Clocks are passed in where the saved time matters, and the tests of old or damaged
 * layouts seed the `offline_vault` key directly instead of going through `keep`.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { type CopyAccount, OfflineVaultCopy, type VaultResponses } from "./offline-vault-copy.ts";

/** Counts the writes and reads that reach the store. */
class CountingStore extends MemoryKeyValueStore {
  writes = 0;
  reads = 0;
  /**
   * `keep` calls `writeParts`, so the counts expected below rely on the inherited `writeParts`
   * ending in this method.
   */
  override async write(key: string, value: string): Promise<void> {
    this.writes += 1;
    await super.write(key, value);
  }
  override async read(key: string): Promise<string | null> {
    this.reads += 1;
    return super.read(key);
  }
}

const ann: CopyAccount = { id: 7, email: "ann@example.org", profile: { username: "ann" } };
const bob: CopyAccount = { id: 8, email: "bob@example.org", profile: { username: "bob" } };
/**
 * Each call builds a new object with equal texts, so a skipped write shows that responses are
 * compared by content, not by identity.
 */
const answers = (records = '[{"id":1}]'): VaultResponses => ({
  groups: "[]",
  shares: null,
  records,
  recordsTag: '"v1"',
});

describe("OfflineVaultCopy", () => {
  it("keeps the answers with their account and time, and writes an unchanged vault only once", async () => {
    const store = new CountingStore();
    let now = 1_000;
    const copy = new OfflineVaultCopy(store, () => now);
    await copy.keep(answers());
    // With no account set, `keep` returns before it touches the store.
    expect(store.writes).toBe(0);

    copy.setAccount(ann);
    const first = answers();
    await copy.keep(first);
    expect(await copy.read()).toEqual({ ...first, account: ann, savedAt: 1_000 });
    now = 2_000;
    // The clock has moved to 2000, but equal content returns before the write, so the stored time
    // would still be 1000 here.
    await copy.keep({ ...first });
    expect(store.writes).toBe(1);
    // The tag and groups stay the same; only the length and digest of the record list tell this
    // vault from the last one.
    await copy.keep(answers('[{"id":1},{"id":2}]'));
    expect(store.writes).toBe(2);
    expect((await copy.read())?.savedAt).toBe(2_000);

    await copy.remove();
    expect(await copy.read()).toBeNull();
    // These are the very responses written last. `remove` has to forget them, or `keep` would
    // report them as held while the store is empty.
    await copy.keep(answers('[{"id":1},{"id":2}]'));
    expect(store.writes).toBe(3);
  });

  it.each<[string, VaultResponses]>([
    ["plain lists", answers()],
    ["no shares", { ...answers(), shares: null }],
    ["an empty share list and no tag", { ...answers(), shares: "", recordsTag: null }],
    [
      "texts with line breaks, quotes, escapes and wide characters",
      {
        groups: '[{"name":"a\nb"}]\n',
        shares: '\n[{"note":"\\"quoted\\" سارة 🔑"}]',
        records: '[\n{"id":1,"data":"\\u0000\r\n"}\n]',
        recordsTag: '"v\n2"',
      },
    ],
  ])("stores the answers' texts as received and reads them back unchanged (%s)", async (_n, a) => {
    const store = new MemoryKeyValueStore();
    const copy = new OfflineVaultCopy(store, () => 5);
    copy.setAccount(ann);
    await copy.keep(a);
    expect(await copy.read()).toEqual({ ...a, account: ann, savedAt: 5 });
    // Not escaped into a larger JSON text: the record list is there byte for byte.
    expect(await store.read("offline_vault")).toContain(a.records);
  });

  it("hands the store the record list as it is, in parts, and a copy written whole reads the same", async () => {
    /** Keeps what `writeParts` was handed. */
    class PartsStore extends MemoryKeyValueStore {
      parts: readonly string[] = [];
      override writeParts(key: string, parts: readonly string[]): Promise<void> {
        this.parts = parts;
        return super.writeParts(key, parts);
      }
    }
    const store = new PartsStore();
    const copy = new OfflineVaultCopy(store, () => 9);
    copy.setAccount(ann);
    // The repeated objects have no commas between them, so this is not valid JSON. It still
    // round-trips because the list is cut out by length and never parsed.
    const records = `[${'{"id":1,"site_name":"بنك النيل 🔑"}'.repeat(3)}]`;
    const kept = { ...answers(records), shares: '[{"s":1}]' };
    await copy.keep(kept);
    // The list text itself, not a copy of it inside one larger text.
    expect(store.parts.at(-1)).toBe(records);
    // Part 0 is the header line; the texts must follow in this order, since reading slices them by
    // the header's lengths.
    expect(store.parts.slice(1)).toEqual([kept.groups, kept.shares, records]);

    // What earlier versions stored, the same layout as one text, opens as it always did.
    const whole = store.parts.join("");
    const earlier = new OfflineVaultCopy(new MemoryKeyValueStore({ offline_vault: whole }));
    expect(await earlier.read()).toEqual({ ...kept, account: ann, savedAt: 9 });
  });

  it("reads a copy kept in the earlier single-JSON layout", async () => {
    const kept = { ...answers(), account: ann, savedAt: 3 };
    // `JSON.stringify` without indentation writes no raw line break, and that absence is what
    // sends the text to the single-JSON parser.
    const text = JSON.stringify({ format: 1, ...kept });
    const copy = new OfflineVaultCopy(new MemoryKeyValueStore({ offline_vault: text }));
    expect(await copy.read()).toEqual(kept);
  });

  // `lengths` is `unknown` so that cases can pass impossible sizes.
  const header = (lengths: unknown) =>
    JSON.stringify({ format: 2, account: ann, savedAt: 1, recordsTag: null, lengths });
  // The body `[][]` has 4 characters. Sizes 2 + 9 and 2 + 1 miss that total, while -2 + 6 matches
  // it, so only the check for negative sizes rejects that case. The later layout has sizes that
  // add up too, leaving its format number as the sole reason to refuse it.
  it.each([
    ["not JSON", "{"],
    ["a header that is not JSON", "{\n[]"],
    [
      "texts shorter than the header says",
      `${header({ groups: 2, shares: null, records: 9 })}\n[][]`,
    ],
    [
      "texts longer than the header says",
      `${header({ groups: 2, shares: null, records: 1 })}\n[][]`,
    ],
    ["a negative length", `${header({ groups: -2, shares: null, records: 6 })}\n[][]`],
    [
      "an unknown later layout",
      `${header({ groups: 0, shares: null, records: 0 }).replace('"format":2', '"format":3')}\n`,
    ],
    ["an older layout", JSON.stringify({ format: 0, ...answers(), account: ann, savedAt: 1 })],
    ["a record list that is no text", JSON.stringify({ format: 1, ...answers(), records: [] })],
  ])("reads a damaged copy (%s) as none", async (_name, text) => {
    const copy = new OfflineVaultCopy(new MemoryKeyValueStore({ offline_vault: text }));
    // Parse and layout errors are caught inside `read`, so a damaged copy resolves to null instead
    // of rejecting.
    expect(await copy.read()).toBeNull();
  });

  it("a sign-in by another account removes the copy before that account's first copy", async () => {
    const store = new MemoryKeyValueStore();
    const copy = new OfflineVaultCopy(store);
    copy.setAccount(ann);
    await copy.keep(answers());

    // The ids match, so the check that `adopt` starts leaves the copy in place.
    copy.adopt(ann);
    await copy.keep(answers());
    expect((await copy.read())?.account.email).toBe(ann.email);

    copy.adopt(bob);
    // Kept at once, before the check of whose copy it was has finished.
    const kept = copy.keep(answers('[{"id":9}]'));
    // `keep` waits for ann's copy to be removed before writing. Without that order, the removal
    // could delete bob's new copy.
    await kept;
    expect(await copy.read()).toMatchObject({ account: bob, records: '[{"id":9}]' });

    // Signed out while a keep waited for the check: bob's copy went, and nothing is written
    // for the account that left.
    copy.adopt(ann);
    const late = copy.keep(answers('[{"id":3}]'));
    // `late` already passed the null check and is waiting for the removal, so it is the second
    // comparison of accounts, after the wait, that stops the write.
    copy.setAccount(null);
    await late;
    expect(store.keys()).toEqual([]);
  });

  // The boolean says whether the checked copy is still handed over. The new copy needs a different
  // record list, because an unchanged `keep` returns before it drops the checked one.
  it.each<[string, (copy: OfflineVaultCopy) => Promise<void> | void, boolean]>([
    ["nothing", () => {}, true],
    ["a new copy", (copy) => copy.keep(answers('[{"id":2}]')), false],
    ["a removal", (copy) => copy.remove(), false],
    ["a sign-out", (copy) => copy.setAccount(null), false],
    ["a sign-in", (copy) => copy.adopt(bob), false],
  ])(
    "a checked copy is handed to the next read unless %s came between",
    async (_n, change, handed) => {
      const store = new CountingStore();
      const copy = new OfflineVaultCopy(store, () => 1_000);
      copy.setAccount(ann);
      await copy.keep(answers());
      expect(await copy.check()).toBe(true);
      expect(store.reads).toBe(1);
      await change(copy);
      // Taken after the change because `adopt` reads the store itself to find whose copy it holds;
      // that read must not count as the one below.
      const before = store.reads;
      const read = await copy.read();
      expect(store.reads > before).toBe(!handed);
      if (handed) expect(read).toEqual({ ...answers(), account: ann, savedAt: 1_000 });
      // Handed once: the read after it asks the store again.
      const again = store.reads;
      await copy.read();
      expect(store.reads).toBe(again + 1);
    },
  );
});
