import { useVirtualizer } from "@tanstack/react-virtual";
import {
  Briefcase,
  CloudOff,
  Copy,
  Fingerprint,
  Infinity as InfinityIcon,
  KeyRound,
  Menu,
  Plus,
  RefreshCw,
  Search,
  SearchX,
  ShoppingBag,
  Star,
  Users,
  Wallet,
  X,
} from "lucide-react";
import {
  type ComponentType,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { refreshVault } from "../../app/connection-watch.ts";
import { useAuth, useServices, useVault } from "../../app/services-context.tsx";
import { NO_CONNECTION } from "../../lib/errors.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import { useIsCurrent, useIsTop, useNavigator } from "../../navigation/navigator.tsx";
import { OfflineBanner } from "../../shell/offline-banner.tsx";
import { IconButton } from "../../ui/buttons.tsx";
import { classNames } from "../../ui/class-names.ts";
import { TextField } from "../../ui/text-field.tsx";
import { showError, showSuccess } from "../../ui/toast.ts";
import { useToastFloor } from "../../ui/toast-floor.ts";
import { cardAspect, spacing } from "../../ui/tokens.ts";
import { accentColor, avatarLetter } from "./card-accent.ts";
import { EditRecordScreen } from "./edit-record-screen.tsx";
import { RecordSheet } from "./record-sheet.tsx";
import { viewTitle } from "./vault-view.ts";
import "../../ui/screens.css";
import "./vault.css";

interface Chip {
  value: string;
  label: string;
  icon: ComponentType<{ size?: number; "aria-hidden"?: boolean | "true" }>;
}

const CHIPS: Chip[] = [
  { value: "all", label: "All", icon: InfinityIcon },
  { value: "Favorites", label: "Favorites", icon: Star },
  { value: "Work", label: "Work", icon: Briefcase },
  { value: "Social", label: "Social", icon: Users },
  { value: "Banking", label: "Banking", icon: Wallet },
  { value: "Shopping", label: "Shopping", icon: ShoppingBag },
  { value: "General", label: "General", icon: KeyRound },
];

const GRID_PADDING = spacing.gutter;
const GRID_GAP = spacing.gridGap;
/** Cards are 1.15 times as wide as they are high. */
const CARD_ASPECT = cardAspect;
/** Up to this width the grid is the phone's: two columns that share the width. */
const PHONE_MAX_WIDTH = 600;
/** Wider, the grid adds columns rather than let a card grow past this. */
const WIDE_CARD_MAX = 200;
/** More rows than a screen and the rows drawn beyond it hold: see the grid's keys. */
const ROW_KEYS = 64;
/** Room under the last row, so the add button covers no card there. */
const GRID_END_ROOM = 96;

export function DashboardTab({ openDrawer }: { openDrawer: () => void }) {
  const auth = useAuth();
  const vault = useVault();
  const { session } = useServices();
  const navigator = useNavigator();
  const isCurrent = useIsCurrent();
  const fabRef = useRef<HTMLButtonElement>(null);
  // Messages stand above the add button, so that it is never under one.
  useToastFloor(fabRef, useIsTop());
  const [query, setQuery] = useState("");
  // The sheet's record stays while it slides away; `seq` gives every opening a fresh sheet.
  const [detail, setDetail] = useState<{
    record: PasswordModel;
    open: boolean;
    seq: number;
  } | null>(null);

  const records = vault.filteredPasswords;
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
    else if (outcome === "offline") showError(NO_CONNECTION);
    else {
      const failure = vault.loadFailure;
      if (failure !== null) showError(failure);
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

  const searching = vault.searchQuery.trim() !== "";
  const filtering = vault.selectedVaultId !== null || vault.selectedCategory !== "all";

  let content: React.ReactNode;
  if (vault.isLoading) content = <LoadingPlaceholder />;
  else if (vault.loadFailure !== null) {
    content = <LoadFailure text={vault.loadFailure} onRetry={() => void refresh()} />;
  } else if (records.length > 0) {
    content = <PasswordsGrid records={records} masterKey={auth.masterKey} onOpen={openDetail} />;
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
    <div className="vs-vault-column">
      <header className="dash-header">
        <IconButton
          label="Open folders"
          onClick={openDrawer}
          size={44}
          className="dash-header-button"
        >
          <Menu size={24} aria-hidden="true" />
        </IconButton>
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

      <div className="dash-search">
        <TextField
          label="Search Vault"
          hint="Search passwords, usernames, sites..."
          value={query}
          onChange={onSearch}
          leadingIcon={<Search size={20} />}
          autoComplete="off"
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
      />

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
          onOpenChange={(open) => setDetail((d) => (d ? { ...d, open } : d))}
        />
      ) : null}
    </div>
  );
}

/** The category filters; drawn again only when the filter changes, not at every keystroke. */
const CategoryChips = memo(function CategoryChips({
  selectedVaultId,
  selectedCategory,
}: {
  selectedVaultId: number | null;
  selectedCategory: string;
}) {
  const { vault } = useServices();
  return (
    <fieldset className="vs-chip-row">
      <legend className="visually-hidden">Categories</legend>
      {CHIPS.map((chip) => {
        const selected = selectedVaultId === null && selectedCategory === chip.value;
        const Icon = chip.icon;
        return (
          <button
            key={chip.value}
            type="button"
            className="vs-chip"
            aria-pressed={selected}
            onClick={() => vault.setFilter({ category: chip.value })}
          >
            <span className="vs-chip-pill">
              <Icon size={16} aria-hidden="true" />
              {chip.label}
            </span>
          </button>
        );
      })}
    </fieldset>
  );
});

/** Measures the content width so the rows know their height before anything is drawn. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** How many columns the grid has at a content width (padding included). */
export function gridColumns(width: number): number {
  if (width <= PHONE_MAX_WIDTH) return 2;
  const inner = width - GRID_PADDING * 2;
  return Math.max(2, Math.ceil((inner + GRID_GAP) / (WIDE_CARD_MAX + GRID_GAP)));
}

function cardHeight(width: number, columns: number): number {
  const cardWidth = Math.max(0, (width - GRID_PADDING * 2 - GRID_GAP * (columns - 1)) / columns);
  return cardWidth / CARD_ASPECT;
}

/**
 * Columns of cards (two on a phone, more on wider screens, so cards keep their size); only the
 * rows on screen (and a few beyond) are in the document.
 */
function PasswordsGrid({
  records,
  masterKey,
  onOpen,
}: {
  records: readonly PasswordModel[];
  masterKey: Uint8Array | null;
  onOpen: (record: PasswordModel) => void;
}) {
  const { vault, haptics } = useServices();
  const scrollRef = useRef<HTMLDivElement>(null);
  const width = useWidth(scrollRef);
  const columns = gridColumns(width);
  const rowHeight = cardHeight(width, columns);
  const rowCount = Math.ceil(records.length / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight + GRID_GAP,
    overscan: 3,
    paddingEnd: GRID_END_ROOM,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows change height with the width
  useEffect(() => {
    virtualizer.measure();
  }, [rowHeight, columns, virtualizer]);

  const toggleFavorite = useCallback(
    (record: PasswordModel) => {
      if (!masterKey) return;
      haptics.selectionClick();
      void vault.toggleFavorite(record.id, masterKey);
    },
    [masterKey, vault, haptics],
  );

  const rows = virtualizer.getVirtualItems();
  // The rows drawn are consecutive, so this many keys never repeat among them.
  const rowKeys = Math.max(ROW_KEYS, rows.length);

  return (
    <div ref={scrollRef} className="vs-tab-scroll dash-grid-scroll">
      {width > 0 ? (
        <ul
          aria-label="Records"
          className="dash-grid"
          style={{
            "--grid-height": `${virtualizer.getTotalSize()}px`,
            "--columns": columns,
            "--row-height": `${rowHeight}px`,
          }}
        >
          {rows.flatMap((row) =>
            records.slice(row.index * columns, (row.index + 1) * columns).map((record, column) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: keyed by place, not by record, so a new search fills the cards already drawn instead of building a screenful of new ones
                key={(row.index % rowKeys) * columns + column}
                className="vs-grid-cell"
                style={{ "--column": column, "--row-start": `${row.start}px` }}
              >
                <PasswordCard record={record} onOpen={onOpen} onToggleFavorite={toggleFavorite} />
              </li>
            )),
          )}
        </ul>
      ) : null}
    </div>
  );
}

const PasswordCard = memo(function PasswordCard({
  record,
  onOpen,
  onToggleFavorite,
}: {
  record: PasswordModel;
  onOpen: (record: PasswordModel) => void;
  onToggleFavorite: (record: PasswordModel) => void;
}) {
  const { clipboard, haptics } = useServices();
  const accent = accentColor(record.siteName);
  const name = record.siteName;
  // Controls still say which card they belong to when the site name is empty.
  const spoken = name || "untitled record";
  const copyUsername = async () => {
    await clipboard.copy(record.username);
    haptics.lightImpact();
    showSuccess("Username copied to clipboard!", 2000);
  };
  return (
    <div className="vs-card">
      <button
        type="button"
        className="vs-card-open"
        aria-label={`Open ${spoken}`}
        onClick={() => onOpen(record)}
      />
      <div className="vs-card-head">
        <div aria-hidden="true" className="vs-card-avatar" style={{ "--accent": accent }}>
          {avatarLetter(name)}
        </div>
        <IconButton
          label={`Favorite ${spoken}`}
          pressed={record.isFavorite}
          onClick={() => onToggleFavorite(record)}
          size={44}
          className="vs-card-star"
        >
          <Star
            size={20}
            aria-hidden="true"
            className={classNames("vs-card-star-icon", record.isFavorite && "vs-card-star-on")}
          />
        </IconButton>
      </div>
      <div className="vs-card-name vs-ellipsis" dir="auto">
        {name}
      </div>
      <div className="vs-card-foot">
        <span className="vs-card-user vs-ellipsis">{record.username}</span>
        <IconButton
          label={`Copy username for ${spoken}`}
          onClick={() => void copyUsername()}
          size={44}
          className="vs-card-copy"
        >
          <Copy size={14} aria-hidden="true" />
        </IconButton>
      </div>
    </div>
  );
});

function EmptyState() {
  return (
    <div className="vs-centred-state">
      <Fingerprint size={72} className="dash-state-icon" aria-hidden="true" />
      <h2 className="headline dash-state-title">No Records Found</h2>
      <p className="body dash-state-text">Add secure accounts by clicking the '+' button.</p>
    </div>
  );
}

/** Stands in for the grid when the vault did not load: an empty grid would look like a lost vault. */
function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="vs-centred-state">
      <CloudOff size={64} className="dash-state-icon-danger" aria-hidden="true" />
      <h2 className="headline dash-state-title">The vault could not be loaded</h2>
      <p role="alert" className="body dash-state-error">
        {text}
      </p>
      <button type="button" className="vs-outline-button vs-state-action" onClick={onRetry}>
        <RefreshCw size={18} aria-hidden="true" />
        Try Again
      </button>
    </div>
  );
}

/** A search or filter that matches nothing, with the way back to the records. */
function NoMatches({ actionLabel, onAction }: { actionLabel: string; onAction: () => void }) {
  return (
    <div className="vs-centred-state">
      <SearchX size={64} className="dash-state-icon" aria-hidden="true" />
      <h2 className="headline dash-state-title dash-state-title-alone">No matching records</h2>
      <button type="button" className="vs-outline-button vs-state-action" onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}

function LoadingPlaceholder() {
  const ref = useRef<HTMLDivElement>(null);
  const columns = gridColumns(useWidth(ref));
  return (
    <div
      ref={ref}
      role="progressbar"
      aria-label="Loading records"
      className="dash-loading"
      style={{ "--columns": columns }}
    >
      {Array.from({ length: 8 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed set of blank tiles
        <div key={i} className="vs-shimmer-tile" />
      ))}
    </div>
  );
}
