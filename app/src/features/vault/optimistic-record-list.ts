import type { PasswordModel } from "../../models/password-model.ts";
import { ListSequence, type OptimisticUpdate } from "./list-sequence.ts";
import { PlaintextCache, rememberOpened } from "./record-opening.ts";
import { prepareSearchSoon } from "./vault-filter.ts";
import type { VaultState } from "./vault-state.ts";

/**
 * The record list on screen: the server's lists in the order they were asked for, with the
 * optimistic updates made here on top, and what the shown records opened to.
 */
export class OptimisticRecordList {
  private readonly sequence = new ListSequence();
  private _plaintexts = new PlaintextCache();
  /** The server's list last shown, without the updates made here on top. */
  private _base: readonly PasswordModel[] = [];

  constructor(private readonly state: VaultState) {}

  /** What the shown list's records opened to, so that a reload opens only what changed. */
  get plaintexts(): PlaintextCache {
    return this._plaintexts;
  }

  /** The server's list last shown, as it sent it: what changes since its version apply to. */
  get base(): readonly PasswordModel[] {
    return this._base;
  }

  /** The turn of a record-list request about to leave. */
  request(): number {
    return this.sequence.request();
  }

  /**
   * Shows the list of the request of `turn`, with the optimistic updates it predates, whose
   * records opened to what `opened` holds. False when a later list is already shown.
   */
  show(records: PasswordModel[], turn: number, opened: PlaintextCache): boolean {
    const shown = this.sequence.show(records, turn);
    if (shown === null) return false;
    this._base = records;
    this.state.passwords = shown;
    prepareSearchSoon(shown);
    this._plaintexts = opened;
    return true;
  }

  /**
   * Shows a change the server has stored at once; a list still on its way gets it too, and one
   * read after the change already holds it.
   */
  showStored(edit: OptimisticUpdate["apply"]): void {
    const change = this.sequence.hold(edit);
    this.sequence.stored(change);
    this.apply(change);
  }

  /** Shows a change whose request is still on its way; `stored` or `forget` it on its response. */
  showPending(edit: OptimisticUpdate["apply"]): OptimisticUpdate {
    const change = this.sequence.hold(edit);
    this.apply(change);
    return change;
  }

  stored(change: OptimisticUpdate): void {
    this.sequence.stored(change);
  }

  forget(change: OptimisticUpdate): void {
    this.sequence.forget(change);
  }

  /**
   * Puts back on screen what a change the server never got had altered (after `forget`), until
   * the next list read from the server.
   */
  takeBack(edit: OptimisticUpdate["apply"]): void {
    this.state.passwords = edit(this.state.passwords);
    prepareSearchSoon(this.state.passwords);
  }

  /** Keeps the texts of a record sealed here under `key`, so the next load need not open them. */
  rememberSealed(record: PasswordModel, key: Uint8Array): void {
    rememberOpened(this._plaintexts, record, key);
  }

  /** Forgets the updates and texts of one account (logout, lock). */
  clear(): void {
    this.sequence.clear();
    this._plaintexts = new PlaintextCache();
    this._base = [];
  }

  private apply(change: OptimisticUpdate): void {
    this.state.passwords = change.apply(this.state.passwords);
    prepareSearchSoon(this.state.passwords);
    this.state.notify();
  }
}
