/** Told the ids of users whose record list (or folder list) changed. */
export type ListListener = () => void;

/**
 * Tells whoever waits on a user's list that it changed. `publish` is called after a change
 * commits; a listener hears of it at most once per publish, possibly for a change it has seen
 * already (it reads the version again), never before the change is visible.
 */
export interface ListFeed {
  publish(userIds: readonly number[]): Promise<void>;
  subscribe(userId: number, listener: ListListener): () => void;
  close(): Promise<void>;
}

/** The listeners of this process, by user. */
export class ListListeners {
  private readonly byUser = new Map<number, Set<ListListener>>();

  add(userId: number, listener: ListListener): () => void {
    let set = this.byUser.get(userId);
    if (set === undefined) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId);
    };
  }

  tell(userIds: Iterable<number>): void {
    for (const id of new Set(userIds)) {
      for (const listener of [...(this.byUser.get(id) ?? [])]) listener();
    }
  }

  /** Everyone: after a gap in which changes may have gone unheard. */
  tellAll(): void {
    this.tell([...this.byUser.keys()]);
  }
}

/** For a database only this process writes to (SQLite): changes stay in the process. */
export class LocalListFeed implements ListFeed {
  private readonly listeners = new ListListeners();

  async publish(userIds: readonly number[]): Promise<void> {
    this.listeners.tell(userIds);
  }

  subscribe(userId: number, listener: ListListener): () => void {
    return this.listeners.add(userId, listener);
  }

  async close(): Promise<void> {}
}
