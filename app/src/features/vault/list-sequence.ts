import type { PasswordModel } from "../../models/password-model.ts";

/** An optimistic update: a change made on this device, shown before the server's list holds it. */
export interface OptimisticUpdate {
  apply(list: readonly PasswordModel[]): PasswordModel[];
}

interface Held extends OptimisticUpdate {
  /** Lists asked for from this turn on were read after the server stored the change. */
  storedAt: number;
}

/**
 * Puts record lists and the optimistic updates made here in the order they happened, whatever
 * order their responses arrive in. Every list request takes a turn as it leaves; a list is
 * shown only when no later one has been, and with every optimistic update that it was read too
 * early to hold, so a reload that left before a save or a star never takes them back off the
 * screen.
 */
export class ListSequence {
  private turns = 0;
  private shownTurn = 0;
  private held: Held[] = [];

  /** The turn of a list request about to leave. */
  request(): number {
    this.turns += 1;
    return this.turns;
  }

  /**
   * The list to show for the request of `turn`, with the optimistic updates it predates; null
   * when a later request's list is already shown. Updates the list holds are let go.
   */
  show(list: PasswordModel[], turn: number): PasswordModel[] | null {
    if (turn < this.shownTurn) return null;
    this.shownTurn = turn;
    let shown = list;
    for (const change of this.held) {
      if (turn < change.storedAt) shown = change.apply(shown);
    }
    this.held = this.held.filter((change) => turn < change.storedAt);
    return shown;
  }

  /** Holds an update whose request is still on its way; `stored` or `forget` it on its response. */
  hold(apply: OptimisticUpdate["apply"]): OptimisticUpdate {
    const change: Held = { apply, storedAt: Number.POSITIVE_INFINITY };
    this.held.push(change);
    return change;
  }

  /** The server has stored `change`: lists asked for from now on hold it. */
  stored(change: OptimisticUpdate): void {
    const held = this.held.find((c) => c === change);
    if (held) held.storedAt = this.request();
  }

  /** The server refused `change`: no list gets it any more. */
  forget(change: OptimisticUpdate): void {
    this.held = this.held.filter((c) => c !== change);
  }

  clear(): void {
    this.held = [];
  }
}
