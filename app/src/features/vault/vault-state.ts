import type { TrashedRecord } from "../../api/vault-responses.ts";
import { ConnectionError } from "../../lib/errors.ts";
import type { GroupModel } from "../../models/group-model.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import { FolderKeys } from "./folder-keys.ts";

/** A record as observers see it: no member of it, its opened secrets included, can be set. */
export type ReadonlyRecord = Readonly<PasswordModel>;

/** The vault's state as screens read it; only the store's operations change it. */
export interface ReadonlyVault {
  readonly passwords: readonly ReadonlyRecord[];
  readonly groups: readonly GroupModel[];
  readonly incomingShares: readonly GroupModel[];
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly isLoaded: boolean;
  readonly loadFailure: string | null;
  readonly epoch: number;
  readonly folderKeys: ReadonlyMap<string, Uint8Array>;
  readonly selectedVaultId: number | null;
  readonly selectedCategory: string;
  readonly searchQuery: string;
  readonly offlineSince: number | null;
  readonly offlineRefusals: number;
  readonly notice: VaultNotice | null;
  readonly loadProgress: LoadProgress | null;
  readonly filteredPasswords: readonly ReadonlyRecord[];
  readonly deleted: readonly TrashedRecord[];
  readonly deletedLoaded: boolean;
  readonly deletedFailure: string | null;
}

/**
 * What the vault's modules share: the lists, the keyring, the busy flag, the last failures and
 * the account's generation. Only the modules behind `VaultProvider` hold it; observers read it
 * through the provider's getters.
 */
export class VaultState {
  passwords: readonly PasswordModel[] = [];
  groups: readonly GroupModel[] = [];
  incomingShares: readonly GroupModel[] = [];
  folderKeys = new FolderKeys();
  isLoading = false;
  error: string | null = null;
  isLoaded = false;
  loadFailure: string | null = null;
  /** When the shown vault is the device's copy: the time of the load it came from. */
  offlineSince: number | null = null;
  offlineRefusals = 0;
  /** When the records on screen were last the server's, from a load or its changes since. */
  loadedAt: number | null = null;
  /** While a first list arrives and is shown as it comes: how far it is. */
  loadProgress: LoadProgress | null = null;
  /** The last thing the vault had to tell the user by itself (a change it took back). */
  notice: VaultNotice | null = null;
  /** Grows at every reset, so that responses for the previous account are dropped. */
  generation = 0;

  constructor(readonly notify: () => void) {}

  /** Throws when a reset came since `generation` was read: that work belongs to nobody now. */
  ensureCurrent(generation: number): void {
    if (generation !== this.generation) throw new Superseded();
  }

  /** A failed load, or a failed reload after a change: both `error` and `loadFailure` tell. */
  failLoad(err: unknown): void {
    this.error = failureText(err);
    this.loadFailure = this.error;
    if (err instanceof ConnectionError) this.goOffline();
  }

  /**
   * The network is gone: a vault on screen becomes the read-only vault of its last load, as
   * the device's copy would be, until a load from the server succeeds again.
   */
  goOffline(): void {
    if (!this.isLoaded || this.offlineSince !== null) return;
    this.offlineSince = this.loadedAt ?? Date.now();
  }

  /** Empties the lists and the keyring (a wiped vault). */
  clearVault(): void {
    this.passwords = [];
    this.groups = [];
    this.incomingShares = [];
    this.folderKeys = new FolderKeys();
  }

  /** Forgets one account's vault; work begun before it finds a new generation. */
  reset(): void {
    this.clearVault();
    this.isLoading = false;
    this.error = null;
    this.isLoaded = false;
    this.loadFailure = null;
    this.offlineSince = null;
    this.loadedAt = null;
    this.loadProgress = null;
    this.generation += 1;
  }
}

/** Records shown of a list still arriving; `total` when the server said how many it holds. */
export interface LoadProgress {
  loaded: number;
  total: number | null;
}

/** A message of the vault's own; `seq` tells a repeat of the same text from the first. */
export interface VaultNotice {
  text: string;
  seq: number;
}

/** A notice of `text` that follows `last`. */
export function nextNotice(last: VaultNotice | null, text: string): VaultNotice {
  return { text, seq: (last?.seq ?? 0) + 1 };
}

/** A load or change that a reset overtook. */
export class Superseded extends Error {
  constructor() {
    super("The vault was reset while loading");
  }
}

/** The message of a failure as the user may see it (a server's empty "error" stays empty). */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
