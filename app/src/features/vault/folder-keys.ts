/**
 * The unwrapped folder keys, the user's own and those of incoming shares kept apart. A record
 * in an own folder is opened and sealed only with that folder's own key: a share the server
 * lists under an own folder's id never stands in for it, whatever order the lists arrive in.
 */
export class FolderKeys {
  private readonly own = new Map<string, Uint8Array>();
  private readonly shared = new Map<string, Uint8Array>();
  private ownIds = new Set<string>();
  private merged: Map<string, Uint8Array> | null = null;

  /**
   * The own folders as last listed. Answers the ids of shared keys dropped because an own
   * folder now has that id.
   */
  setOwnFolders(ids: Iterable<number>): number[] {
    this.ownIds = new Set([...ids].map(String));
    const dropped: number[] = [];
    for (const id of [...this.shared.keys()]) {
      if (this.isOwn(id)) {
        this.shared.delete(id);
        dropped.push(Number(id));
      }
    }
    this.merged = null;
    return dropped;
  }

  setOwn(id: number, key: Uint8Array): void {
    this.own.set(String(id), key);
    this.merged = null;
  }

  /** False, and nothing kept, when `id` belongs to an own folder. */
  setShared(id: number, key: Uint8Array): boolean {
    if (this.isOwn(String(id))) return false;
    this.shared.set(String(id), key);
    this.merged = null;
    return true;
  }

  /** Drops the key of a share the user left. */
  forgetShared(id: number): void {
    this.shared.delete(String(id));
    this.merged = null;
  }

  /** An own folder's id, listed now or known by its key from an earlier list. */
  isOwnFolder(id: number): boolean {
    return this.isOwn(String(id));
  }

  /** The key of folder `vaultId`'s records; null for no folder or a folder without a key. */
  keyFor(vaultId: number | null): Uint8Array | null {
    if (vaultId === null) return null;
    const id = String(vaultId);
    return (this.isOwn(id) ? this.own.get(id) : this.shared.get(id)) ?? null;
  }

  /** Both kinds in one table by folder id in decimal; an own folder's id maps to its own key. */
  get table(): ReadonlyMap<string, Uint8Array> {
    this.merged ??= new Map([...this.shared, ...this.own]);
    return this.merged;
  }

  private isOwn(id: string): boolean {
    return this.ownIds.has(id) || this.own.has(id);
  }
}
