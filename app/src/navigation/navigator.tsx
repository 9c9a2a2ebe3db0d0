import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { screenLeaving, screenShown, setMessageScreens } from "../ui/message-scope.ts";
import { isTypingTarget } from "../ui/typing-target.ts";
import { type BackLayer, setBackLayerHost } from "./back-layer.ts";

/** How a screen arrives: the standard page transition, or a cross-fade of the given length. */
type Transition = { kind: "page"; ms: number } | { kind: "fade"; ms: number } | { kind: "none" };

interface Entry {
  id: number;
  screen: ReactNode;
  transition: Transition;
  /** The entering animation has finished (screens below it can be hidden). */
  arrived: boolean;
  /** Off the stack: "animate" slides out after a pop, "stay" waits under its replacement. */
  leaving: null | "animate" | "stay";
  resolve: (result: unknown) => void;
  /** What had the focus on the screen below when this one opened; it gets it back on pop. */
  returnFocus: Element | null;
  /** The position of this screen's browser-history entry. */
  historyIndex: number;
}

/** An overlay's history entry above the screen it covers (see back-layer.ts). */
interface Layer {
  id: number;
  historyIndex: number;
  onBack: () => void;
  /** False once closed by other means; its entry is then reused or stepped over. */
  live: boolean;
}

export interface NavigatorApi {
  /** Opens `screen` above the current one; resolves with what `pop` hands back. */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Closes the top screen (through the browser history, so Back and this stay in step). */
  pop(result?: unknown): void;
  /** Puts `screen` in place of the top screen, which can never be returned to. */
  replace(screen: ReactNode, options?: { fade?: number }): void;
  /**
   * Makes `screen` the only screen; nothing under it can be returned to. `instant` drops the
   * old screens at once instead of keeping them under the arriving one (the app locking).
   */
  replaceAll(screen: ReactNode, options?: { instant?: boolean }): void;
  /** Number of screens on the stack. */
  readonly depth: number;
}

interface HistoryMark {
  corvaneNav: number;
  /** Which page load wrote the mark; entries left by an earlier load name no live screen. */
  load: string;
  index: number;
}

const LOAD = Math.random().toString(36).slice(2);

const PAGE_MS = 300;
const EXIT_MS = 220;

const NavigatorContext = createContext<NavigatorApi | null>(null);

interface ScreenInfo {
  /** True while this screen is still on the stack (it may be covered by another one). */
  isAlive(): boolean;
  /** True while this screen is the top one. */
  isTop: boolean;
}

const ScreenContext = createContext<ScreenInfo | null>(null);

let nextId = 1;

function readMark(state: unknown): HistoryMark | null {
  if (typeof state !== "object" || state === null) return null;
  const mark = state as Partial<HistoryMark>;
  if (typeof mark.corvaneNav !== "number" || typeof mark.index !== "number") return null;
  return { corvaneNav: mark.corvaneNav, load: String(mark.load), index: mark.index };
}

function animationClass(entry: Entry): string {
  if (entry.leaving === "animate") return "nav-screen nav-exit-page";
  if (entry.arrived || entry.leaving === "stay") return "nav-screen";
  if (entry.transition.kind === "fade") return "nav-screen nav-enter-fade";
  if (entry.transition.kind === "page") return "nav-screen nav-enter-page";
  return "nav-screen";
}

function transitionMs(transition: Transition): number {
  return transition.kind === "none" ? 0 : transition.ms;
}

/**
 * A stack of screens. Every screen stays mounted while it is on the stack (covered screens
 * keep their state and are inert), and each pushed screen owns one browser-history entry,
 * so the browser's Back closes the top screen. A replaced screen gives its history entry to
 * its replacement, so it can never be returned to. Overlays opened on a screen (back-layer.ts)
 * own entries above it, so Back closes them first; the entry of an overlay closed by other
 * means is reused by the next entry, or stepped over by Back.
 */
export function Navigator({ initial }: { initial: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>(() => [
    {
      id: nextId++,
      screen: initial,
      transition: { kind: "none" },
      arrived: true,
      leaving: null,
      resolve: () => {},
      returnFocus: null,
      historyIndex: readMark(window.history.state)?.index ?? 0,
    },
  ]);
  // The live stack, readable from callbacks without waiting for a render.
  const stackRef = useRef<Entry[]>(entries);
  const removedRef = useRef(new Set<number>());
  const historyIndexRef = useRef(0);
  const popResultRef = useRef<unknown>(undefined);
  const pendingFocusRef = useRef<Element | null>(null);
  const layersRef = useRef<Layer[]>([]);

  /**
   * Writes the history entry of a new screen or layer: in place of a closed layer's entry at
   * the current position, else as a new entry after it. Returns its position.
   */
  const writeEntry = useCallback((id: number): number => {
    const current = historyIndexRef.current;
    const closedHere = layersRef.current.some((l) => l.historyIndex === current && !l.live);
    layersRef.current = layersRef.current.filter(
      (l) => l.historyIndex < current || (l.historyIndex === current && l.live),
    );
    const index = closedHere ? current : current + 1;
    const mark: HistoryMark = { corvaneNav: id, load: LOAD, index };
    if (closedHere) window.history.replaceState(mark, "");
    else window.history.pushState(mark, "");
    historyIndexRef.current = index;
    return index;
  }, []);

  /**
   * A screen takes the current entry over: the overlays above `index` went with the screens
   * they covered (Back steps over their entries), and the current entry is no overlay's now.
   */
  const dropLayersAbove = useCallback((index: number) => {
    const current = historyIndexRef.current;
    for (const layer of layersRef.current) if (layer.historyIndex > index) layer.live = false;
    layersRef.current = layersRef.current.filter((l) => l.historyIndex < current);
  }, []);

  const commit = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setEntries(next);
  }, []);

  const alive = useCallback(() => stackRef.current.filter((e) => e.leaving === null), []);

  // A transition's last step is dropped with the navigator: nothing is left to step.
  const timersRef = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = timersRef.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);
  const later = useCallback((ms: number, step: (stack: Entry[]) => Entry[]) => {
    const timer = setTimeout(() => {
      timersRef.current.delete(timer);
      stackRef.current = step(stackRef.current);
      setEntries(stackRef.current);
    }, ms);
    timersRef.current.add(timer);
  }, []);

  /** Adds an entry and marks the leaving ones; drops them once the new one has arrived. */
  const enter = useCallback(
    (entry: Entry, leavingIds: number[]) => {
      for (const id of leavingIds) removedRef.current.add(id);
      // Without a transition nothing waits under the new screen, not even for one frame; nor
      // under one that fades in, which would show both screens through each other meanwhile.
      const instant = transitionMs(entry.transition) === 0 || entry.transition.kind === "fade";
      commit([
        ...stackRef.current
          .filter((e) => !(instant && leavingIds.includes(e.id)))
          .map((e) => (leavingIds.includes(e.id) ? { ...e, leaving: "stay" as const } : e)),
        entry,
      ]);
      later(transitionMs(entry.transition), (stack) =>
        stack
          .filter((e) => !leavingIds.includes(e.id))
          .map((e) => (e.id === entry.id ? { ...e, arrived: true } : e)),
      );
    },
    [commit, later],
  );

  const removeAbove = useCallback(
    (keep: number, result: unknown) => {
      const live = alive();
      if (keep >= live.length || keep < 1) return;
      const gone = live.slice(keep);
      const goneIds = gone.map((e) => e.id);
      for (const id of goneIds) removedRef.current.add(id);
      commit(
        stackRef.current.map((e) =>
          goneIds.includes(e.id) ? { ...e, leaving: "animate" as const } : e,
        ),
      );
      later(EXIT_MS, (stack) => stack.filter((e) => !goneIds.includes(e.id)));
      pendingFocusRef.current = gone[0]?.returnFocus ?? null;
      gone.forEach((e, i) => {
        e.resolve(i === 0 ? result : undefined);
      });
    },
    [alive, commit, later],
  );

  useEffect(() => {
    const previous = readMark(window.history.state);
    historyIndexRef.current = previous?.index ?? 0;
    const top = alive().at(-1);
    if (top) {
      const mark: HistoryMark = { corvaneNav: top.id, load: LOAD, index: historyIndexRef.current };
      window.history.replaceState(mark, "");
    }
    const onPopState = (event: PopStateEvent) => {
      const mark = readMark(event.state);
      if (!mark) return;
      const screens = alive();
      const known =
        mark.load === LOAD &&
        (screens.some((e) => e.id === mark.corvaneNav) ||
          layersRef.current.some((l) => l.id === mark.corvaneNav));
      if (!known) {
        // The entry of a screen that was replaced or removed: step back to where we were.
        const offset = historyIndexRef.current - mark.index;
        if (offset !== 0) window.history.go(offset);
        return;
      }
      const target = mark.index;
      // Forward, or back where a step over a stale entry returned to: nothing to close.
      if (target >= historyIndexRef.current) {
        historyIndexRef.current = target;
        return;
      }
      historyIndexRef.current = target;
      const result = popResultRef.current;
      popResultRef.current = undefined;
      let closed = false;
      const keep = screens.filter((e) => e.historyIndex <= target).length;
      if (keep < screens.length) {
        removeAbove(keep, result);
        closed = true;
      }
      const above = layersRef.current
        .filter((l) => l.historyIndex > target)
        .sort((a, b) => b.historyIndex - a.historyIndex);
      layersRef.current = layersRef.current.filter((l) => l.historyIndex <= target);
      for (const layer of above) {
        if (!layer.live) continue;
        layer.live = false;
        closed = true;
        layer.onBack();
      }
      // Only entries of overlays already closed were passed: Back goes on to do its job.
      if (!closed) window.history.back();
    };
    window.addEventListener("popstate", onPopState);
    // Escape closes what Back would: the top overlay, else the top screen. A dialog that
    // closes itself on Escape has taken the key already, and a field being typed in keeps it.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (isTypingTarget(event.target)) return;
      const open = layersRef.current.some((l) => l.live) || alive().length > 1;
      if (!open) return;
      event.preventDefault();
      window.history.back();
    };
    window.addEventListener("keydown", onKeyDown);
    const host = {
      open(onBack: () => void): BackLayer {
        const layer: Layer = { id: nextId++, historyIndex: 0, onBack, live: true };
        layer.historyIndex = writeEntry(layer.id);
        layersRef.current.push(layer);
        return {
          close() {
            layer.live = false;
          },
        };
      },
    };
    setBackLayerHost(host);
    setMessageScreens(() => alive().at(-1)?.id ?? null);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("keydown", onKeyDown);
      setBackLayerHost(null);
      setMessageScreens(() => null);
    };
  }, [alive, removeAbove, writeEntry]);

  const api = useMemo<NavigatorApi>(
    () => ({
      get depth() {
        return alive().length;
      },
      push<T>(screen: ReactNode) {
        screenLeaving();
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId++,
            screen,
            transition: { kind: "page", ms: PAGE_MS },
            arrived: false,
            leaving: null,
            resolve: resolve as (result: unknown) => void,
            returnFocus: document.activeElement,
            historyIndex: 0,
          };
          entry.historyIndex = writeEntry(entry.id);
          enter(entry, []);
        });
      },
      pop(result?: unknown) {
        const top = alive().at(-1);
        if (!top || alive().length < 2) return;
        screenLeaving();
        popResultRef.current = result;
        // Past the top screen's own entry and those of overlays open on it.
        window.history.go(top.historyIndex - 1 - historyIndexRef.current);
      },
      replace(screen: ReactNode, options?: { fade?: number }) {
        const old = alive().at(-1);
        if (!old) return;
        screenLeaving();
        const fade = options?.fade;
        const entry: Entry = {
          id: nextId++,
          screen,
          transition:
            fade !== undefined ? { kind: "fade", ms: fade } : { kind: "page", ms: PAGE_MS },
          arrived: false,
          leaving: null,
          resolve: old.resolve,
          returnFocus: old.returnFocus,
          historyIndex: historyIndexRef.current,
        };
        dropLayersAbove(old.historyIndex);
        const mark: HistoryMark = {
          corvaneNav: entry.id,
          load: LOAD,
          index: historyIndexRef.current,
        };
        window.history.replaceState(mark, "");
        enter(entry, [old.id]);
      },
      replaceAll(screen: ReactNode, options?: { instant?: boolean }) {
        const gone = alive();
        screenLeaving();
        const instant = options?.instant === true;
        const entry: Entry = {
          id: nextId++,
          screen,
          transition: instant ? { kind: "none" } : { kind: "page", ms: PAGE_MS },
          arrived: instant,
          leaving: null,
          resolve: () => {},
          returnFocus: null,
          historyIndex: historyIndexRef.current,
        };
        dropLayersAbove(Number.NEGATIVE_INFINITY);
        const mark: HistoryMark = {
          corvaneNav: entry.id,
          load: LOAD,
          index: historyIndexRef.current,
        };
        window.history.replaceState(mark, "");
        enter(
          entry,
          gone.map((e) => e.id),
        );
        for (const e of gone) e.resolve(undefined);
      },
    }),
    [alive, enter, writeEntry, dropLayersAbove],
  );

  const live = entries.filter((e) => e.leaving === null);
  const top = live.at(-1);
  const topId = top?.id ?? null;

  // Messages belong to the screen they were shown on; another screen in front drops them.
  useEffect(() => {
    screenShown(topId);
  }, [topId]);

  // Once the screen under a closed one is live again, its control that opened the closed
  // screen gets the focus back, so keyboard and screen-reader users continue where they were.
  useLayoutEffect(() => {
    const target = pendingFocusRef.current;
    if (!target) return;
    pendingFocusRef.current = null;
    if (target instanceof HTMLElement && target.isConnected && !target.closest("[inert]")) {
      target.focus({ preventScroll: true });
    }
  });

  return (
    <NavigatorContext.Provider value={api}>
      <div className="nav-stack">
        {entries.map((entry) => (
          <ScreenSlot
            key={entry.id}
            entry={entry}
            isTop={entry === top}
            covered={entry.leaving === null && entry !== top && top?.arrived === true}
            removed={removedRef.current}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function ScreenSlot({
  entry,
  isTop,
  covered,
  removed,
}: {
  entry: Entry;
  isTop: boolean;
  covered: boolean;
  removed: Set<number>;
}) {
  const info = useMemo<ScreenInfo>(
    () => ({ isAlive: () => !removed.has(entry.id), isTop }),
    [entry.id, isTop, removed],
  );
  const slotRef = useRef<HTMLDivElement>(null);
  const arrivesLater = entry.transition.kind !== "none";
  const coveredOnce = useRef(false);
  // A newly opened screen, or one uncovered again whose opener has gone, takes the focus (on
  // its title when it has one), so the reading position never stays on a hidden screen.
  useEffect(() => {
    const slot = slotRef.current;
    if (!isTop) {
      coveredOnce.current = true;
      return;
    }
    if (!slot || !(arrivesLater || coveredOnce.current)) return;
    if (slot.contains(document.activeElement)) return;
    const title = Array.from(slot.querySelectorAll("h1")).find((h) => !h.closest("[inert]"));
    const target = title ?? slot;
    if (!target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
    target.focus({ preventScroll: true });
  }, [isTop, arrivesLater]);
  const className = animationClass(entry);
  const duration =
    entry.leaving === "animate" ? EXIT_MS : entry.arrived ? 0 : transitionMs(entry.transition);
  return (
    <ScreenContext.Provider value={info}>
      <div
        ref={slotRef}
        className={className}
        style={duration > 0 ? { "--nav-duration": `${duration}ms` } : undefined}
        data-covered={covered ? "true" : undefined}
        aria-hidden={isTop ? undefined : true}
        inert={!isTop}
      >
        {entry.screen}
      </div>
    </ScreenContext.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error("useNavigator needs a Navigator above it");
  return api;
}

/**
 * For checks after a wait: the returned function tells whether the calling screen is still on
 * the stack (not popped, replaced or removed). A covered screen still counts as shown.
 */
export function useIsCurrent(): () => boolean {
  const info = useContext(ScreenContext);
  const ref = useRef(info);
  ref.current = info;
  return useCallback(() => ref.current?.isAlive() ?? false, []);
}

/** True while the calling screen is the top of the stack; redraws when that changes. */
export function useIsTop(): boolean {
  return useContext(ScreenContext)?.isTop ?? false;
}
