import { Menu, Plus, RefreshCw, Search, X } from "lucide-react";
import { type ReactNode, useCallback, useId, useMemo, useRef, useState } from "react";
import { refreshVault } from "../../app/connection-watch.ts";
import { useAuth, useServices, useVault } from "../../app/services-context.tsx";
import { NO_CONNECTION } from "../../lib/errors.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import { useIsCurrent, useIsTop, useNavigator } from "../../navigation/navigator.tsx";
import { OfflineBanner } from "../../shell/offline-banner.tsx";
import { IconButton } from "../../ui/buttons.tsx";
import { classNames } from "../../ui/class-names.ts";
import { TextField } from "../../ui/text-field.tsx";
import { showError } from "../../ui/toast.ts";
import { useToastFloor } from "../../ui/toast-floor.ts";
import { useWideScreen } from "../../ui/use-wide-screen.ts";
import { CategoryChips } from "./category-chips.tsx";
import { EditRecordScreen } from "./edit-record-screen.tsx";
import { PasswordsGrid } from "./passwords-grid.tsx";
import { RecordSheet } from "./record-sheet.tsx";
import { SortedRecords } from "./record-sort.ts";
import { SortControl, useRecordSort } from "./sort-control.tsx";
import { useVaultShortcuts } from "./vault-shortcuts.ts";
import {
  EmptyState,
  LoadFailure,
  LoadingPlaceholder,
  NoMatches,
  RefreshFailure,
} from "./vault-states.tsx";
import { arrivingText, refreshFailureText, viewTitle } from "./vault-view.ts";
import "../../ui/screens.css";
import "./vault.css";

export function DashboardTab({
  openDrawer,
  menuBadge,
}: {
  openDrawer: () => void;
  /** Drawn on the menu button: what waits in the drawer. */
  menuBadge?: ReactNode;
}) {
  const auth = useAuth();
  const vault = useVault();
  const { session } = useServices();
  const navigator = useNavigator();
  const isCurrent = useIsCurrent();
  const fabRef = useRef<HTMLButtonElement>(null);
  // Messages stand above the add button, so that it is never under one.
  useToastFloor(fabRef, useIsTop());
  const [query, setQuery] = useState("");
  // On a desktop the folders are always beside the vault, and a record opens beside the grid.
  const wide = useWideScreen();
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const focusCard = useRef<((recordId: number) => void) | null>(null);
  // The sheet's record stays while it slides away; `seq` gives every opening a fresh sheet.
  const [detail, setDetail] = useState<{
    record: PasswordModel;
    open: boolean;
    seq: number;
  } | null>(null);

  const [sort, setSort] = useRecordSort();
  const arrivingId = useId();
  const filtered = vault.filteredPasswords;
  const all = vault.passwords;
  const sorter = useRef(new SortedRecords<PasswordModel>()).current;
  const sortedAll = useMemo(() => sorter.of(all, sort), [sorter, all, sort]);
  const records = useMemo(() => SortedRecords.inOrder(sortedAll, filtered), [sortedAll, filtered]);
  const title = viewTitle(
    vault.selectedVaultId,
    vault.selectedCategory,
    vault.groups,
    vault.incomingShares,
  );

  const onSearch = (text: string) => {
    setQuery(text);
    vault.setSearchQuery(text);
  };

  const refresh = async () => {
    const { user, masterKey } = auth;
    if (!user || !masterKey) return;
    // A server that cannot be reached shows the device's copy (or keeps the copy on screen),
    // as coming back to the app does, rather than a vault that failed to load.
    const outcome = await refreshVault({ auth, vault });
    if (!isCurrent()) return;
    if (outcome === "signedOut") session.leaveForSignIn(navigator);
    else if (outcome === "offline") showError(refreshFailureText(NO_CONNECTION));
    else {
      const failure = vault.loadFailure;
      if (failure !== null) showError(refreshFailureText(failure));
    }
  };

  // Kept the same across redraws, so that cards whose record did not change are not redrawn.
  const openDetail = useCallback(
    (record: PasswordModel) => setDetail((d) => ({ record, open: true, seq: (d?.seq ?? 0) + 1 })),
    [],
  );

  const openEditor = () => {
    // Inside a folder's view a new record most likely belongs to that folder.
    const { selectedVaultId, groups, incomingShares } = vault;
    const folder = [...groups, ...incomingShares].find((f) => f.id === selectedVaultId);
    void navigator.push(<EditRecordScreen record={null} folderId={folder?.id ?? null} />);
  };

  useVaultShortcuts(rootRef, {
    search: () => searchRef.current?.focus(),
    add: openEditor,
  });

  const searching = vault.searchQuery.trim() !== "";
  const filtering = vault.selectedVaultId !== null || vault.selectedCategory !== "all";

  let content: React.ReactNode;
  // Once the vault has loaded, a reload that fails leaves it on screen and says so above it.
  const refreshFailed = vault.isLoaded && vault.loadFailure !== null && !vault.isLoading;
  // The first list of the account is shown as it arrives, in the server's order; search,
  // filters and the order wait for all of it, and say why beside the records.
  const arriving = vault.loadProgress;
  if (arriving !== null && vault.passwords.length > 0) {
    content = (
      <PasswordsGrid records={vault.passwords} masterKey={auth.masterKey} onOpen={openDetail} />
    );
  } else if (vault.isLoading) content = <LoadingPlaceholder />;
  else if (vault.loadFailure !== null && !vault.isLoaded) {
    content = <LoadFailure text={vault.loadFailure} onRetry={() => void refresh()} />;
  } else if (records.length > 0) {
    content = (
      <PasswordsGrid
        records={records}
        masterKey={auth.masterKey}
        onOpen={openDetail}
        focusRef={focusCard}
      />
    );
  } else if (searching) {
    content = <NoMatches actionLabel="Clear the Search" onAction={() => onSearch("")} />;
  } else if (filtering && vault.passwords.length > 0) {
    content = (
      <NoMatches
        actionLabel="Show All Records"
        onAction={() => vault.setFilter({ category: "all" })}
      />
    );
  } else content = <EmptyState />;

  return (
    <div
      ref={rootRef}
      className={classNames("vs-vault-column", wide && detail?.open && "dash-with-pane")}
    >
      <header className="dash-header">
        {wide ? null : (
          <span className="dash-menu">
            <IconButton
              label="Open folders"
              onClick={openDrawer}
              size={44}
              className="dash-header-button"
            >
              <Menu size={24} aria-hidden="true" />
            </IconButton>
            {menuBadge}
          </span>
        )}
        <h1 className="headline dash-title vs-ellipsis">{title}</h1>
        <IconButton
          label="Refresh"
          onClick={() => void refresh()}
          size={44}
          className="dash-header-button dash-refresh"
        >
          <RefreshCw size={20} aria-hidden="true" />
        </IconButton>
      </header>

      {vault.offlineSince !== null ? <OfflineBanner savedAt={vault.offlineSince} /> : null}
      {refreshFailed && vault.loadFailure !== null ? (
        <RefreshFailure text={vault.loadFailure} onRetry={() => void refresh()} />
      ) : null}

      <div className="dash-search">
        <TextField
          label="Search Vault"
          hint="Search passwords, usernames, sites..."
          value={query}
          onChange={onSearch}
          leadingIcon={<Search size={20} />}
          autoComplete="off"
          disabled={arriving !== null}
          describedBy={arriving !== null ? arrivingId : undefined}
          inputRef={searchRef}
          trailing={
            query !== "" ? (
              <IconButton label="Clear search" onClick={() => onSearch("")}>
                <X size={18} aria-hidden="true" />
              </IconButton>
            ) : null
          }
        />
      </div>

      <CategoryChips
        selectedVaultId={vault.selectedVaultId}
        selectedCategory={vault.selectedCategory}
        disabled={arriving !== null}
        describedBy={arrivingId}
      />

      <SortControl
        sort={sort}
        onChange={setSort}
        disabled={arriving !== null}
        describedBy={arrivingId}
      />

      {arriving !== null ? (
        <p id={arrivingId} role="status" className="body vs-arriving">
          {arrivingText(arriving.loaded, arriving.total)}
        </p>
      ) : null}
      <div className="dash-content">{content}</div>

      <button
        ref={fabRef}
        type="button"
        className="vs-fab"
        aria-label="Add record"
        onClick={openEditor}
      >
        <Plus size={28} aria-hidden="true" />
      </button>

      {detail ? (
        <RecordSheet
          key={detail.seq}
          record={detail.record}
          open={detail.open}
          onOpenChange={(open) => {
            setDetail((d) => (d ? { ...d, open } : d));
            // The pane's card may have been drawn anew meanwhile: the focus goes back to it.
            if (!open && wide) {
              const id = detail.record.id;
              requestAnimationFrame(() => {
                const active = document.activeElement;
                if (active === null || active === document.body) focusCard.current?.(id);
              });
            }
          }}
          inPane={wide}
        />
      ) : null}
    </div>
  );
}
