/*
 * Runs the ways a signed-in device can be locked or signed out against a real test server, and
 * checks what is left behind. A table row names a way out and its expected effects; the shared
 * test body opens a fresh session, runs the way with a recording navigator, then compares the
 * moves, keys, vault, clipboard and tab signals. One server serves the whole run, so a growing
 * counter gives new accounts their own address. Two further tests cover a second lock arriving
 * from another tab and stepping back from a pending MFA code.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test/support/test-server.ts";
import type { NavigatorApi } from "../navigation/navigator.tsx";
import { MemoryTabBus } from "../platform/memory/memory-tab-signals.ts";
import type { TabSignal } from "../platform/tab-signals.ts";
import { showDialog } from "../ui/dialog-host.tsx";
import { refreshVault } from "./connection-watch.ts";
import { createNodeServices, type NodeServices } from "./create-node-services.ts";
import type { ScreenRoutes } from "./routes.ts";
import { type ScreenPlace, SessionControl } from "./session-control.ts";

let server: TestServer;
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer({ env: { SCRYPT_LOG_N: "10" } });
});
afterAll(() => server.close());

const routes: ScreenRoutes = {
  login: () => "login",
  // The flags go into the string so that a move shows which PIN screen was asked for: "pin false
  // true" means isSetup false and isUnlock true.
  pin: ({ isSetup, isUnlock }) => `pin ${isSetup} ${isUnlock}`,
  main: () => "main",
  preloadMain: async () => {},
};

/** Where each replacement of the whole stack went, and whether the old screens went at once. */
function recordingNavigator() {
  const moves: { screen: unknown; instant: boolean }[] = [];
  const navigator: NavigatorApi = {
    // The other moves do nothing and leave no record, so a way out that used one of them in place
    // of replaceAll would show up as an empty move list.
    push: async () => undefined,
    pop() {},
    replace() {},
    replaceAll(screen, options) {
      // Comparing with true turns a missing option into false, so rows can state a plain boolean
      // for both kinds of move.
      moves.push({ screen, instant: options?.instant === true });
    },
    depth: 1,
  };
  return { navigator, moves };
}

/** A signed-in device with its vault loaded, a secret just copied and a dialog open. */
async function openSession(options: { pin?: boolean }) {
  const services = createNodeServices(server.url, routes);
  const { auth, vault, clipboard } = services;
  accounts += 1;
  expect(await auth.signup("ann", `session-${accounts}@example.org`, "correct horse")).toBe(true);
  if (options.pin) await auth.setupAppPin("2468");
  // The empty array only satisfies the type, as masterKey may be null; after a successful signup
  // the real key is expected here.
  await vault.loadAll(auth.masterKey ?? new Uint8Array(), auth.privateKey);
  expect(vault.isLoaded).toBe(true);
  await clipboard.copySecret("hunter2");
  let dialogClosed = false;
  // Not awaited, because the promise settles only when the dialog is closed, which is what the
  // flag records.
  void showDialog(() => null).then(() => {
    dialogClosed = true;
  });
  const workers = { closed: 0 };
  const messages = { dismissed: 0 };
  const tabs = new MemoryTabBus();
  const otherTab: TabSignal[] = [];
  // This listener sits on a second tab of the same bus, apart from the one handed to
  // SessionControl below, so it hears what that session tells others.
  tabs.tab().listen((signal) => otherTab.push(signal));
  // Built by hand rather than taken from the services, so that the worker, message and tab parts
  // can be counted.
  const session = new SessionControl({
    auth,
    vault,
    clipboard,
    routes,
    fieldOpener: { close: () => workers.closed++ },
    dismissMessages: () => messages.dismissed++,
    tabs: tabs.tab(),
  });
  return { services, session, workers, messages, otherTab, dialogClosed: () => dialogClosed };
}

type Way = (
  session: SessionControl,
  place: ScreenPlace,
  services: NodeServices,
) => void | Promise<void>;

interface Row {
  way: Way;
  pin?: boolean;
  /** Whether the screen that started it is still on the stack when the device is signed out. */
  current?: boolean;
  /** Where the app went, and whether the old screens went at once; null: it stayed. */
  move: { screen: string; instant: boolean } | null;
  /**
   * Left out, this and clearsScreen are simply not checked; they do not assert that the clipboard
   * or screen was left alone. By contrast, endsFieldWorkers is checked both ways, and a missing
   * tells requires silence.
   */
  wipesClipboard?: boolean;
  /** Dialogs close and messages go. */
  clearsScreen?: boolean;
  endsFieldWorkers: boolean;
  /** What the other tabs of the app are told. */
  tells?: TabSignal;
}

describe("SessionControl", () => {
  it.each<[string, Row]>([
    [
      "lock without a PIN: the sign-in form",
      {
        way: (s, p) => s.lock(p.navigator),
        move: { screen: "login", instant: true },
        wipesClipboard: true,
        clearsScreen: true,
        endsFieldWorkers: true,
        tells: "lock",
      },
    ],
    [
      "lock with a PIN: the PIN screen, to unlock",
      {
        way: (s, p) => s.lock(p.navigator),
        pin: true,
        move: { screen: "pin false true", instant: true },
        wipesClipboard: true,
        clearsScreen: true,
        endsFieldWorkers: true,
        tells: "lock",
      },
    ],
    [
      "logout: the sign-in form",
      {
        way: (s, p) => s.logout(p),
        move: { screen: "login", instant: false },
        wipesClipboard: true,
        endsFieldWorkers: true,
        tells: "signedOut",
      },
    ],
    [
      "logout from a screen no longer shown: the vault goes, the app stays",
      {
        way: (s, p) => s.logout(p),
        current: false,
        move: null,
        wipesClipboard: true,
        endsFieldWorkers: true,
        tells: "signedOut",
      },
    ],
    [
      "the master password instead of the PIN: the sign-in form",
      {
        way: (s, p) => s.signInWithMasterPassword(p),
        pin: true,
        move: { screen: "login", instant: false },
        endsFieldWorkers: true,
        tells: "signedOut",
      },
    ],
    [
      "another tab locked: this one locks too, and tells no one",
      {
        way: (s, p) => s.followOtherTab("lock", p),
        pin: true,
        move: { screen: "pin false true", instant: true },
        wipesClipboard: true,
        clearsScreen: true,
        endsFieldWorkers: true,
      },
    ],
    [
      "another tab signed out: this one forgets its keys and leaves for the sign-in form",
      {
        way: (s, p) => s.followOtherTab("signedOut", p),
        pin: true,
        move: { screen: "login", instant: false },
        wipesClipboard: true,
        clearsScreen: true,
        endsFieldWorkers: true,
      },
    ],
    [
      "the server ended the session: the sign-in form",
      {
        way: async (s, p, services) => {
          // Removes the sessions of every account on the shared server, so the next session check
          // is refused. Other tests are unaffected because they sign up again.
          await server.execute("DELETE FROM sessions");
          expect(await refreshVault(services)).toBe("signedOut");
          s.leaveForSignIn(p.navigator);
        },
        move: { screen: "login", instant: true },
        wipesClipboard: true,
        clearsScreen: true,
        endsFieldWorkers: false,
      },
    ],
  ])("%s", async (_name, row) => {
    const open = await openSession({ pin: row.pin ?? false });
    const { services, session } = open;
    const { navigator, moves } = recordingNavigator();
    const current = row.current ?? true;
    // Awaiting covers both kinds of way: lock returns at once, while others may return a promise.
    await row.way(session, { navigator, isCurrent: () => current }, services);
    // Wipes and dialog answers settle a moment after a way out that does not wait for them.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The whole list is compared, so leaving twice fails just as staying does.
    expect(moves).toEqual(row.move === null ? [] : [row.move]);
    expect(services.auth.masterKey).toBeNull();
    expect(services.vault.isLoaded).toBe(false);
    expect(services.vault.passwords).toEqual([]);
    expect(open.workers.closed).toBe(row.endsFieldWorkers ? 1 : 0);
    // The secret copied in openSession comes first and the wipe is the empty write after it; a
    // second wipe would fail here too.
    if (row.wipesClipboard) expect(services.platform.clipboard.written).toEqual(["hunter2", ""]);
    if (row.clearsScreen) {
      expect(open.dialogClosed()).toBe(true);
      expect(open.messages.dismissed).toBe(1);
    }
    expect(open.otherTab).toEqual(row.tells === undefined ? [] : [row.tells]);
  });

  it("a lock from another tab leaves a tab already locked as it is", async () => {
    const open = await openSession({ pin: true });
    const { navigator, moves } = recordingNavigator();
    const place = { navigator, isCurrent: () => true };
    open.session.lock(navigator);
    open.session.followOtherTab("lock", place);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two locks, one move: the signal must not replace the PIN screen that the first lock already
    // put up.
    expect(moves).toEqual([{ screen: "pin false true", instant: true }]);
  });

  it("steps back from the MFA code without leaving the sign-in form", async () => {
    const services = createNodeServices(server.url, routes);
    accounts += 1;
    const email = `session-${accounts}@example.org`;
    expect(await services.auth.signup("ann", email, "correct horse")).toBe(true);
    await services.auth.logout();
    await server.enableMfa(email);
    // The password is right, yet login answers false because the code is still owed; mfaRequired
    // on the next line tells this apart from a refused password.
    expect(await services.auth.login(email, "correct horse")).toBe(false);
    expect(services.auth.mfaRequired).toBe(true);

    await services.session.cancelVerification();
    expect(services.auth.mfaRequired).toBe(false);
    expect(services.auth.user).toBeNull();
  });
});
