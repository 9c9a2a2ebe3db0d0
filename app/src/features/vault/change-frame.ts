import type { ServerResponse } from "../../api/server-response.ts";
import { requireAccepted } from "../../api/vault-responses.ts";
import { ConnectionError, ServerTimeoutError } from "../../lib/errors.ts";
import { failureText, type VaultState } from "./vault-state.ts";

export const OFFLINE_REFUSAL = "You are offline. Changes need a connection to the vault server.";
/** A save sent again carries its first key, so the server cannot store it twice. */
export const SAVE_TIMED_OUT =
  "The vault server did not answer in time. Your change may have been saved; saving again will not store it twice.";

/** How one change tells its failures. */
export interface ChangeTexts {
  /** When the server gave no "error". */
  defaultMessage: string;
  /** When the server did not answer in time; the time-out's own text when not given. */
  timedOut?: string;
}

/**
 * The frame shared by the vault's changes: busy and no error while running; success for a 200
 * response whose "success" is true; otherwise `error` holds the server's text, the default
 * message or the failure's own text. A change the server made is a success even when the reload
 * after it fails: returning false would invite the user to make it a second time. That
 * reload's failure goes to `error` and `loadFailure` instead.
 */
export class ChangeFrame {
  constructor(private readonly state: VaultState) {}

  async run(
    texts: string | ChangeTexts,
    request: () => Promise<ServerResponse>,
    followUp: () => Promise<unknown>,
  ): Promise<boolean> {
    if (this.refusedOffline()) return false;
    const { defaultMessage, timedOut } =
      typeof texts === "string" ? { defaultMessage: texts, timedOut: undefined } : texts;
    const state = this.state;
    const generation = state.generation;
    state.isLoading = true;
    state.error = null;
    state.notify();
    try {
      const response = await request();
      // A logout while the request ran: no reload on behalf of the account that left.
      state.ensureCurrent(generation);
      requireAccepted(response, defaultMessage);
      try {
        await followUp();
      } catch (err) {
        state.ensureCurrent(generation);
        state.failLoad(err);
      }
      state.ensureCurrent(generation);
      state.isLoading = false;
      state.notify();
      return true;
    } catch (err) {
      // After a reset (logout) this change's outcome belongs to nobody on screen.
      if (generation !== state.generation) return false;
      if (err instanceof ConnectionError) {
        // The network went while the vault was open: the change is refused as it would be
        // had the app known, and the banner now says why.
        state.error = OFFLINE_REFUSAL;
        state.offlineRefusals += 1;
        state.goOffline();
      } else if (err instanceof ServerTimeoutError && timedOut !== undefined) {
        state.error = timedOut;
      } else state.error = failureText(err);
      state.isLoading = false;
      state.notify();
      return false;
    }
  }

  /** Offline, every change is refused before any request is made. */
  refusedOffline(): boolean {
    const state = this.state;
    if (state.offlineSince === null) return false;
    state.error = OFFLINE_REFUSAL;
    state.offlineRefusals += 1;
    state.notify();
    return true;
  }

  /** Throws the offline refusal, for the writes that report failures by throwing (an import's). */
  requireOnline(): void {
    if (this.state.offlineSince !== null) throw new Error(OFFLINE_REFUSAL);
  }
}
