/*
 * Replays lists of keyring events into a fresh FolderKeys and compares the keys it then gives for
 * opening and sealing with an expected table. Each case names keys instead of holding bytes: a
 * step is turned into a setter call, and the answers are turned back into names. The same
 * expectations also check canSeal and the merged table, so the ways of asking the keyring cannot
 * drift apart. A last test covers who owns the bytes in that table.
 */
import { describe, expect, it } from "vitest";
import { FolderKeys } from "./folder-keys.ts";

const keys = {
  master: new Uint8Array(32).fill(1),
  own: new Uint8Array(32).fill(2),
  server: new Uint8Array(32).fill(3),
  family: new Uint8Array(32).fill(4),
};
type KeyName = keyof typeof keys;
/**
 * Matches by identity, not by content: an equal copy of a key would come back as null. The opening
 * and sealing checks therefore also require the very array that was stored.
 */
const nameOf = (key: Uint8Array | null): KeyName | null =>
  key === null
    ? null
    : ((Object.keys(keys) as KeyName[]).find((name) => keys[name] === key) ?? null);

/** What the keyring is told, in the order it is told. */
type Step =
  | { ownFolders: number[] }
  | { own: [number, KeyName] }
  | { shared: [number, KeyName] }
  | { left: number };

/**
 * The results of setOwnFolders and setShared are dropped, so a refused or removed share shows only
 * through the keys found afterwards.
 */
function keyring(steps: readonly Step[]): FolderKeys {
  const ring = new FolderKeys();
  for (const step of steps) {
    if ("ownFolders" in step) ring.setOwnFolders(step.ownFolders);
    else if ("own" in step) ring.setOwn(step.own[0], keys[step.own[1]]);
    else if ("shared" in step) ring.setShared(step.shared[0], keys[step.shared[1]]);
    else ring.forgetShared(step.left);
  }
  return ring;
}

// Folder 1 is an own folder and 9 a share; the server also lists a share of its own key under
// id 1. Each row: the folder, and the keys its records are opened and sealed with.
type Expected = [vaultId: number | null, opened: KeyName, sealed: KeyName | null][];

/**
 * Added to each case: no folder uses the master key both ways, while folder 5, which has no key,
 * opens with the master key but must not be sealed at all.
 */
const personalAndUnknown: Expected = [
  [null, "master", "master"],
  [5, "master", null],
];

const cases: [string, Step[], Expected][] = [
  [
    "own folders listed first",
    [
      { ownFolders: [1] },
      { own: [1, "own"] },
      { shared: [1, "server"] },
      { shared: [9, "family"] },
    ],
    [[1, "own", "own"], [9, "family", "family"], ...personalAndUnknown],
  ],
  [
    "shares listed first",
    [
      { shared: [1, "server"] },
      { shared: [9, "family"] },
      { ownFolders: [1] },
      { own: [1, "own"] },
    ],
    [[1, "own", "own"], [9, "family", "family"], ...personalAndUnknown],
  ],
  [
    "an own folder whose key did not open, shares first",
    [{ shared: [1, "server"] }, { ownFolders: [1] }],
    [[1, "master", null], ...personalAndUnknown],
  ],
  [
    "an own folder whose key did not open, shares last",
    [{ ownFolders: [1] }, { shared: [1, "server"] }],
    [[1, "master", null], ...personalAndUnknown],
  ],
  [
    "an own key from an earlier list, missing from the latest one",
    [{ ownFolders: [1] }, { own: [1, "own"] }, { ownFolders: [] }, { shared: [1, "server"] }],
    [[1, "own", "own"], ...personalAndUnknown],
  ],
  [
    "a share the user left",
    [{ shared: [9, "family"] }, { left: 9 }],
    [[9, "master", null], ...personalAndUnknown],
  ],
];

describe("the folder keyring", () => {
  it.each(cases)("never lets a share stand in for an own folder: %s", (_name, steps, expected) => {
    const ring = keyring(steps);
    const found = expected.map(([vaultId]): Expected[number] => [
      vaultId,
      nameOf(ring.openingKey(vaultId, keys.master)) as KeyName,
      nameOf(ring.sealingKey(vaultId, keys.master)),
    ]);
    expect(found).toEqual(expected);
    expect(expected.map(([vaultId]) => ring.canSeal(vaultId))).toEqual(
      expected.map(([, , sealed]) => sealed !== null),
    );
    // The table readers see holds exactly the keys records are sealed with, by folder id.
    const sealing = expected.flatMap(([vaultId, , sealed]) =>
      vaultId === null || sealed === null ? [] : [[String(vaultId), keys[sealed]]],
    );
    // Compares bytes, since the table holds copies. Both sides go through the same default sort,
    // so insertion order does not matter.
    expect([...ring.table].sort()).toEqual(sealing.sort());
  });

  it("hands readers copies, so a change to one never reaches the key sealed with", () => {
    const ring = keyring([{ ownFolders: [1] }, { own: [1, "own"] }]);
    // Zeroes the copy in the cached table; the key under "1" inside the ring must still be all
    // twos.
    ring.table.get("1")?.fill(0);
    expect(ring.sealingKey(1, keys.master)).toEqual(new Uint8Array(32).fill(2));
  });
});
