// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ConnectionState, OFFLINE_RETRY_MS, watchConnection } from "./connection-watch.ts";

afterEach(() => vi.useRealTimers());

/** A vault shown from the device's copy whose server comes back while a refresh is on its way. */
function offlineVault() {
  const checks: Array<(valid: boolean) => void> = [];
  const vault = { offlineSince: 1 as number | null, loads: 0 };
  const state = {
    auth: {
      masterKey: new Uint8Array(32),
      privateKey: null,
      sessionCheck: "offline",
      checkAuth: () => new Promise<boolean>((resolve) => checks.push(resolve)),
      takeOfflineVault: () => null,
    },
    vault: {
      get offlineSince() {
        return vault.offlineSince;
      },
      openCopy: async () => {},
      loadAll: async () => {
        vault.loads += 1;
        vault.offlineSince = null;
      },
    },
  };
  return { state: state as unknown as ConnectionState, checks, vault, auth: state.auth };
}

describe("the connection watch", () => {
  it("does not drop a retry that comes while a refresh is still on its way", async () => {
    vi.useFakeTimers();
    const { state, checks, vault, auth } = offlineVault();
    const stop = watchConnection(state, () => {});
    // The browser says the network is back: a refresh starts, and its session check hangs.
    window.dispatchEvent(new Event("online"));
    expect(checks).toHaveLength(1);
    // The retry tick comes meanwhile.
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    expect(checks).toHaveLength(1);
    // The first check finds the server still away; the tick's refresh follows at once and
    // finds it back.
    checks[0]?.(false);
    await vi.waitFor(() => expect(checks).toHaveLength(2));
    auth.sessionCheck = "valid";
    checks[1]?.(true);
    await vi.waitFor(() => expect(vault.loads).toBe(1));
    expect(vault.offlineSince).toBeNull();
    stop();
  });
});
