import { LayoutGrid, Settings, Sparkles } from "lucide-react";
import {
  type ComponentType,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { watchConnection } from "../app/connection-watch.ts";
import { watchLiveUpdates } from "../app/live-watch.ts";
import { useServices, useVaultValue } from "../app/services-context.tsx";
import { watchAutoLock } from "../features/lock/auto-lock-watch.ts";
import { useFollowOtherTabs } from "../features/lock/follow-other-tabs.ts";
import { InvitationsBadge } from "../features/sharing/invitations-badge.tsx";
import { useInvitationsKeptFresh } from "../features/sharing/invitations-refresh.ts";
import { DashboardTab } from "../features/vault/dashboard-tab.tsx";
import { useBackLayer } from "../navigation/back-layer.ts";
import { useIsTop, useNavigator } from "../navigation/navigator.tsx";
import { SideDrawer } from "../ui/bottom-sheet.tsx";
import { classNames } from "../ui/class-names.ts";
import { lazyView } from "../ui/lazy-view.tsx";
import { useToastFloor } from "../ui/toast-floor.ts";
import { useWideScreen } from "../ui/use-wide-screen.ts";
import { whenIdle } from "../ui/when-idle.ts";
import { FolderDrawer } from "./folder-drawer.tsx";
import { OfflineRefusals } from "./offline-refusals.tsx";
import "../ui/screens.css";
import "./main-layout.css";

// The first cards need only the Vault tab; the others come down once those are drawn.
const GeneratorTab = lazyView<object>("the generator", () =>
  import("../features/generator/generator-screen.tsx").then((module) => module.GeneratorScreen),
);
const SettingsTab = lazyView<object>("the settings", () =>
  import("./settings-frame.tsx").then((module) => module.SettingsFrame),
);

/** How long the other tabs wait before they are drawn unasked. */
const IDLE_MOUNT_DELAY_MS = 600;

interface TabItem {
  label: string;
  icon: ComponentType<{ size?: number; "aria-hidden"?: "true" }>;
}

const TAB_ITEMS: TabItem[] = [
  { label: "Vault", icon: LayoutGrid },
  { label: "Generator", icon: Sparkles },
  { label: "Settings", icon: Settings },
];

/** The frame after unlock: three tabs that stay alive while hidden, and the folder drawer. */
export function MainLayout() {
  const [tabIndex, setTabIndex] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // On a desktop the folders stay in a sidebar, with the sections above them.
  const wide = useWideScreen();
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const navRef = useRef<HTMLElement>(null);
  // Messages stand above the tabs while this frame is the screen in front.
  useToastFloor(navRef, useIsTop());
  // From the Generator or Settings, Back returns to the Vault before it leaves the app.
  useBackLayer(tabIndex !== 0, () => setTabIndex(0));
  const navigator = useNavigator();
  const { api, auth, vault, storage, session, haptics } = useServices();
  useInvitationsKeptFresh(drawerOpen);
  useEffect(() => {
    if (wide) setDrawerOpen(false);
  }, [wide]);

  // The vault is open exactly while this frame is: that is when idle and hidden time count.
  useEffect(
    () =>
      watchAutoLock({
        choice: () => auth.autoLock,
        onLock: () => session.lock(navigator),
        isOpen: () => auth.masterKey !== null,
        store: storage,
      }),
    [navigator, auth, session, storage],
  );
  useEffect(
    () => watchConnection({ auth, vault }, () => session.leaveForSignIn(navigator)),
    [navigator, auth, vault, session],
  );
  useEffect(() => watchLiveUpdates({ api, auth, vault }), [api, auth, vault]);
  useFollowOtherTabs();
  // The other tabs' code comes down once the first cards are drawn (not while they are on
  // their way), so that they open offline too.
  const cardsShown = useVaultValue((v) => v.passwords.length > 0 || !v.isLoading);
  useEffect(() => {
    if (!cardsShown) return;
    void GeneratorTab.preload();
    void SettingsTab.preload();
  }, [cardsShown]);

  // Built once: switching tabs hides them but never rebuilds them.
  const [tabs] = useState<ReactNode[]>(() => [
    <DashboardTab key="vault" openDrawer={openDrawer} menuBadge={<InvitationsBadge />} />,
    <GeneratorTab key="generator" />,
    <SettingsTab key="settings" />,
  ]);
  // The Vault tab is drawn first; the others join when first shown or once the page is idle,
  // and then stay.
  const [mounted, setMounted] = useState<readonly boolean[]>(() => tabs.map((_, i) => i === 0));
  const waiting = mounted.indexOf(false);
  useEffect(() => {
    if (waiting < 0) return;
    // One tab per idle moment, the first after the Vault tab has had time to draw its cards.
    return whenIdle(
      () => setMounted((current) => current.map((m, i) => m || i === waiting)),
      waiting === mounted.length - 1 ? 0 : IDLE_MOUNT_DELAY_MS,
    );
  }, [waiting, mounted.length]);
  const showTab = useCallback((index: number) => {
    setMounted((current) => (current[index] ? current : current.map((m, i) => m || i === index)));
    setTabIndex(index);
  }, []);

  const sections = (
    <div
      role="tablist"
      aria-label="Sections"
      aria-orientation={wide ? "vertical" : "horizontal"}
      className={wide ? "vs-side-nav" : "vs-bottom-nav"}
    >
      {TAB_ITEMS.map((item, index) => {
        const Icon = item.icon;
        const selected = index === tabIndex;
        return (
          <button
            key={item.label}
            type="button"
            role="tab"
            className="vs-nav-item"
            aria-selected={selected}
            aria-controls={`main-tab-${index}`}
            onClick={() => {
              haptics.lightImpact();
              showTab(index);
            }}
          >
            <Icon size={wide ? 20 : 24} aria-hidden="true" />
            <span className="vs-nav-label">{item.label}</span>
          </button>
        );
      })}
    </div>
  );
  const folders = (
    <FolderDrawer
      onChosen={() => {
        setDrawerOpen(false);
        setTabIndex(0);
      }}
      onLock={() => session.lock(navigator)}
      sections={wide ? sections : undefined}
    />
  );

  return (
    <div className={classNames("main-layout", wide && "main-layout-wide")}>
      {wide ? <aside className="main-layout-sidebar">{folders}</aside> : null}
      <main className="main-layout-tabs">
        {tabs.map((tab, index) => {
          const shown = index === tabIndex;
          return (
            <div
              key={TAB_ITEMS[index]?.label}
              role="tabpanel"
              id={`main-tab-${index}`}
              aria-label={TAB_ITEMS[index]?.label}
              aria-hidden={shown ? undefined : true}
              inert={!shown}
              className={classNames("main-layout-tab", !shown && "main-layout-tab-hidden")}
            >
              {mounted[index] ? tab : null}
            </div>
          );
        })}
      </main>

      {wide ? null : (
        <nav ref={navRef} aria-label="Main" className="main-layout-nav">
          {sections}
        </nav>
      )}

      {wide ? null : (
        <SideDrawer open={drawerOpen} onOpenChange={setDrawerOpen} title="Folders">
          {folders}
        </SideDrawer>
      )}
      <OfflineRefusals />
    </div>
  );
}
