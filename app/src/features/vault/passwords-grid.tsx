import { useVirtualizer } from "@tanstack/react-virtual";
import { Copy, NotebookPen, Star } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useServices } from "../../app/services-context.tsx";
import type { PasswordModel } from "../../models/password-model.ts";
import { IconButton } from "../../ui/buttons.tsx";
import { classNames } from "../../ui/class-names.ts";
import { showSuccess } from "../../ui/toast.ts";
import { cardAspect, spacing } from "../../ui/tokens.ts";
import { accentColor, avatarLetter } from "./card-accent.ts";
import { cardAfterKey } from "./grid-keys.ts";
import { isSecureNote } from "./vault-view.ts";
import "../../ui/screens.css";
import "./vault.css";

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

/** Measures the content width so the rows know their height before anything is drawn. */
export function useWidth(ref: React.RefObject<HTMLElement | null>): number {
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
export function PasswordsGrid({
  records,
  masterKey,
  onOpen,
  focusRef,
}: {
  records: readonly PasswordModel[];
  masterKey: Uint8Array | null;
  onOpen: (record: PasswordModel) => void;
  /** Set to a function that scrolls a record's card into view and gives it the focus. */
  focusRef?: React.RefObject<((recordId: number) => void) | null>;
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

  const listRef = useRef<HTMLUListElement>(null);
  // Arrow keys move between the cards' open buttons; a card off screen is scrolled in first.
  const onKeyDown = (event: React.KeyboardEvent<HTMLUListElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const cell = (event.target as Element).closest<HTMLElement>("[data-card-index]");
    if (!cell) return;
    const next = cardAfterKey(event.key, Number(cell.dataset.cardIndex), records.length, columns);
    if (next === null) return;
    event.preventDefault();
    focusCard(next);
  };

  const focusCard = (index: number) => {
    virtualizer.scrollToIndex(Math.floor(index / columns));
    const focusWhenDrawn = (tries: number) => {
      const button = listRef.current?.querySelector<HTMLElement>(
        `[data-card-index="${index}"] .vs-card-open`,
      );
      if (button) button.focus();
      else if (tries > 0) requestAnimationFrame(() => focusWhenDrawn(tries - 1));
    };
    focusWhenDrawn(10);
  };
  useEffect(() => {
    if (!focusRef) return;
    focusRef.current = (recordId) => {
      const index = records.findIndex((r) => r.id === recordId);
      if (index >= 0) focusCard(index);
    };
    return () => {
      focusRef.current = null;
    };
  });

  // Cells are keyed by place, so a change of columns (a pane opening beside the grid) draws
  // the focused card's button anew: the focus follows its card rather than fall to the page.
  const focusedCard = useRef<number | null>(null);
  const onFocus = (event: React.FocusEvent<HTMLUListElement>) => {
    const cell = (event.target as Element).closest<HTMLElement>("[data-card-index]");
    focusedCard.current = cell ? Number(cell.dataset.cardIndex) : null;
  };
  const onBlur = (event: React.FocusEvent<HTMLUListElement>) => {
    if (event.relatedTarget !== null) focusedCard.current = null;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of columns moves the cards
  useLayoutEffect(() => {
    const index = focusedCard.current;
    const active = document.activeElement;
    if (index === null || (active !== null && active !== document.body)) return;
    listRef.current
      ?.querySelector<HTMLElement>(`[data-card-index="${index}"] .vs-card-open`)
      ?.focus({ preventScroll: true });
  }, [columns]);

  const rows = virtualizer.getVirtualItems();
  // The rows drawn are consecutive, so this many keys never repeat among them.
  const rowKeys = Math.max(ROW_KEYS, rows.length);

  return (
    <div ref={scrollRef} className="vs-tab-scroll dash-grid-scroll">
      {width > 0 ? (
        <ul
          aria-label="Records"
          className="dash-grid"
          ref={listRef}
          onKeyDown={onKeyDown}
          onFocus={onFocus}
          onBlur={onBlur}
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
                data-card-index={row.index * columns + column}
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
  const note = isSecureNote(record);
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
          {note ? <NotebookPen size={20} /> : avatarLetter(name)}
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
        <span className="vs-card-user vs-ellipsis">{note ? "Secure note" : record.username}</span>
        {note ? null : (
          <IconButton
            label={`Copy username for ${spoken}`}
            onClick={() => void copyUsername()}
            size={44}
            className="vs-card-copy"
          >
            <Copy size={14} aria-hidden="true" />
          </IconButton>
        )}
      </div>
    </div>
  );
});
