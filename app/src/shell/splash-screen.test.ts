/*
 * Runs `decideFirstScreen` against hand-written collaborators and checks both the screen it picks
 * and the exact order of the calls it makes. Each table row sets what the fakes answer; `run`
 * builds them, and they push names into one `calls` array as they are used. The fakes also change
 * `auth.user` and `auth.masterKey`, because the decision reads those fields again after the
 * session check and after an unlock.
 */
import { describe, expect, it } from "vitest";
import type { OfflineVault } from "../features/vault/offline-vault-copy.ts";
import { UserModel } from "../models/user-model.ts";
import {
  decideFirstScreen,
  type FirstScreen,
  type StartupCollaborators,
} from "./splash-screen.tsx";

interface Row {
  update: boolean;
  checkAuth: boolean;
  /**
   * Whether a passing session check also brings the user and the master key; false leaves both
   * null.
   */
  keys: boolean;
  appLock: boolean;
  biometrics: boolean;
  /** What the biometric unlock does: fail, succeed with keys, or succeed but leave them empty. */
  unlock?: "fails" | "keys" | "no-keys";
  /** The auto-lock ran out while the app was closed. */
  lockDue?: boolean;
  /** The server could not be reached and the session check opened the device's copy. */
  offline?: boolean;
  first: FirstScreen;
  /**
   * The full list in order: an extra, missing or swapped call fails the row.
   */
  calls: string[];
}

/**
 * One array for the whole file, so `loadAll` can check by identity that it receives this very key.
 */
const key = new Uint8Array(32).fill(7);
const copy: OfflineVault = {
  groups: "[]",
  shares: null,
  records: "[]",
  recordsTag: null,
  savedAt: 1,
  account: { id: 1, email: "ann@example.org", profile: {} },
};
const user = () => UserModel.fromJson({ username: "ann" }, "ann@example.org");
/** The account state reads as read-only; this stand-in sets it as a session check would. */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Builds fresh fakes and a fresh `calls` for each row, so no key or call carries over to the next.
 */
async function run(row: Row) {
  const calls: string[] = [];
  const auth: Writable<StartupCollaborators["auth"]> = {
    user: null,
    masterKey: null,
    privateKey: null,
    appLockEnabled: row.appLock,
    biometricsEnabled: row.biometrics,
    whenFlagsLoaded: async () => {
      calls.push("flags");
    },
    checkAuth: async () => {
      calls.push("checkAuth");
      // With `checkAuth: true` and `keys: false` the check passes but both fields stay null, which
      // sends the decision on to the lock flags.
      if (row.checkAuth && row.keys) {
        auth.user = user();
        auth.masterKey = key;
      }
      return row.checkAuth;
    },
    unlockWithBiometrics: async () => {
      calls.push("biometrics");
      if (row.unlock === "keys") {
        auth.user = user();
        auth.masterKey = key;
      }
      // "no-keys" returns true with both fields still null, so `loadAndEnter` stops at its null
      // check and answers "login" without loading.
      return row.unlock === "keys" || row.unlock === "no-keys";
    },
    // Not recorded in `calls`; an offline row shows its effect by expecting `openCopy` where
    // `loadAll` would stand.
    takeOfflineVault: () => (row.offline ? copy : null),
    lock: async () => {
      calls.push("lock");
      auth.user = null;
      auth.masterKey = null;
    },
  };
  const vault: StartupCollaborators["vault"] = {
    untilShown: (load) => load,
    loadAll: async (masterKey) => {
      // A wrong key throws before the push, so "loadAll" would be missing from `calls` too.
      expect(masterKey).toBe(key);
      calls.push("loadAll");
    },
    openCopy: async (opened, masterKey) => {
      expect([opened, masterKey]).toEqual([copy, key]);
      calls.push("openCopy");
    },
  };
  const first = await decideFirstScreen({
    auth,
    vault,
    checkForUpdates: async () => {
      calls.push("update");
      return row.update;
    },
    // Expected only in rows where the session check itself brings the keys; after a biometric
    // unlock the decision goes to `loadAndEnter` without asking.
    lockDueAtStart: async () => {
      calls.push("lockDue");
      return row.lockDue ?? false;
    },
  });
  return { first, calls };
}

/**
 * Everything off; each row spreads this first and then overrides what it needs.
 */
const base = { keys: false, appLock: false, biometrics: false };

describe("decideFirstScreen", () => {
  // The PIN row with biometrics on sets `unlock: "keys"`: a prompt would succeed there, so the
  // absence of "biometrics" from its calls shows that `appLockEnabled` is tested first.
  it.each<[string, Row]>([
    [
      "mandatory update: the splash stays and nothing else runs",
      { ...base, update: true, checkAuth: true, keys: true, first: "stay", calls: ["update"] },
    ],
    [
      "no valid session: login",
      {
        ...base,
        update: false,
        checkAuth: false,
        first: "login",
        calls: ["update", "flags", "checkAuth"],
      },
    ],
    [
      "session restored with its key: vault loaded, then main",
      {
        ...base,
        update: false,
        checkAuth: true,
        keys: true,
        first: "main",
        calls: ["update", "flags", "checkAuth", "lockDue", "loadAll"],
      },
    ],
    [
      "server unreachable, the copy opened in the session check: the copy, then main",
      {
        ...base,
        update: false,
        checkAuth: true,
        keys: true,
        offline: true,
        first: "main",
        calls: ["update", "flags", "checkAuth", "lockDue", "openCopy"],
      },
    ],
    [
      "session restored but the auto-lock ran out while closed: locked, then login",
      {
        ...base,
        update: false,
        checkAuth: true,
        keys: true,
        lockDue: true,
        first: "login",
        calls: ["update", "flags", "checkAuth", "lockDue", "lock"],
      },
    ],
    [
      "locked with the PIN (biometrics on): PIN screen, no prompt here",
      {
        ...base,
        update: false,
        checkAuth: true,
        appLock: true,
        biometrics: true,
        unlock: "keys",
        first: "pin",
        calls: ["update", "flags", "checkAuth"],
      },
    ],
    [
      "locked with the PIN (biometrics off): PIN screen",
      {
        ...base,
        update: false,
        checkAuth: true,
        appLock: true,
        first: "pin",
        calls: ["update", "flags", "checkAuth"],
      },
    ],
    [
      "biometrics only, unlock succeeds: vault loaded, then main",
      {
        ...base,
        update: false,
        checkAuth: true,
        biometrics: true,
        unlock: "keys",
        first: "main",
        calls: ["update", "flags", "checkAuth", "biometrics", "loadAll"],
      },
    ],
    [
      "biometrics only, prompt cancelled: login",
      {
        ...base,
        update: false,
        checkAuth: true,
        biometrics: true,
        unlock: "fails",
        first: "login",
        calls: ["update", "flags", "checkAuth", "biometrics"],
      },
    ],
    [
      "biometrics only, unlock leaves no keys: login",
      {
        ...base,
        update: false,
        checkAuth: true,
        biometrics: true,
        unlock: "no-keys",
        first: "login",
        calls: ["update", "flags", "checkAuth", "biometrics"],
      },
    ],
    [
      "valid session, no keys, no lock: login",
      {
        ...base,
        update: false,
        checkAuth: true,
        first: "login",
        calls: ["update", "flags", "checkAuth"],
      },
    ],
  ])("%s", async (_name, row) => {
    const { first, calls } = await run(row);
    expect(first).toBe(row.first);
    // Guards the order as well as the outcome: "flags" has to precede "checkAuth", and "lock" has
    // to take the place of "loadAll" when the auto-lock is due.
    expect(calls).toEqual(row.calls);
  });
});
