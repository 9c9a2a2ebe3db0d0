import {
  Folder,
  FolderOpen,
  FolderPlus,
  LayoutGrid,
  LockKeyhole,
  LogOut,
  Settings,
  Share2,
  Sparkles,
  Star,
  Trash2,
  Vault,
} from "lucide-react";
import {
  type ComponentType,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { watchConnection } from "../app/connection-watch.ts";
import { useAuth, useServices, useVault } from "../app/services-context.tsx";
import { confirmIdentity } from "../features/account/confirm-identity-dialog.tsx";
import { GeneratorScreen } from "../features/generator/generator-screen.tsx";
import { PasswordHealthRow } from "../features/health/password-health-row.tsx";
import { watchAutoLock } from "../features/lock/auto-lock-watch.ts";
import { type SettingsLinks, SettingsTab } from "../features/settings/settings-tab.tsx";
import { exportEncryptedBackup } from "../features/transfer/encrypted-export-dialog.tsx";
import { useImportPicker } from "../features/transfer/import-records-dialog.tsx";
import { initialLetter } from "../features/vault/card-accent.ts";
import { DashboardTab } from "../features/vault/dashboard-tab.tsx";
import { RecordSheet } from "../features/vault/record-sheet.tsx";
import { OFFLINE_REFUSAL } from "../features/vault/vault-provider.ts";
import { sharerName } from "../features/vault/vault-view.ts";
import { useBackLayer } from "../navigation/back-layer.ts";
import { useIsCurrent, useIsTop, useNavigator } from "../navigation/navigator.tsx";
import { SideDrawer } from "../ui/bottom-sheet.tsx";
import { IconButton, TextButton } from "../ui/buttons.tsx";
import { classNames } from "../ui/class-names.ts";
import { AppDialog } from "../ui/dialog.tsx";
import { confirmDialog, showDialog } from "../ui/dialog-host.tsx";
import { TextField } from "../ui/text-field.tsx";
import { showError, showSuccess } from "../ui/toast.ts";
import { useToastFloor } from "../ui/toast-floor.ts";
import { whenIdle } from "../ui/when-idle.ts";
import "../ui/screens.css";
import "./main-layout.css";

const PLACEHOLDER_EMAIL = "user@corvane.app";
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
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const navRef = useRef<HTMLElement>(null);
  // Messages stand above the tabs while this frame is the screen in front.
  useToastFloor(navRef, useIsTop());
  // From the Generator or Settings, Back returns to the Vault before it leaves the app.
  useBackLayer(tabIndex !== 0, () => setTabIndex(0));
  const navigator = useNavigator();
  const { auth, vault, storage, session, haptics, files } = useServices();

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

  // Built once: switching tabs hides them but never rebuilds them.
  const [tabs] = useState<ReactNode[]>(() => {
    const settingsLinks: SettingsLinks = {
      healthRow: <PasswordHealthRow RecordSheet={RecordSheet} />,
      confirmIdentity: () => confirmIdentity(auth),
      exportEncryptedBackup: (notice) => exportEncryptedBackup({ vault, files }, notice),
      useImportPicker,
    };
    return [
      <DashboardTab key="vault" openDrawer={openDrawer} />,
      <GeneratorScreen key="generator" />,
      <SettingsTab key="settings" links={settingsLinks} />,
    ];
  });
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

  return (
    <div className="main-layout">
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

      <nav ref={navRef} aria-label="Main" className="main-layout-nav">
        <div role="tablist" aria-label="Sections" className="vs-bottom-nav">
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
                <Icon size={24} aria-hidden="true" />
                <span className="vs-nav-label">{item.label}</span>
              </button>
            );
          })}
        </div>
      </nav>

      <SideDrawer open={drawerOpen} onOpenChange={setDrawerOpen} title="Folders">
        <FolderDrawer
          onChosen={() => {
            setDrawerOpen(false);
            setTabIndex(0);
          }}
          onLock={() => session.lock(navigator)}
        />
      </SideDrawer>
      <OfflineRefusals />
    </div>
  );
}

/** Each change refused for being offline says so, whichever screen asked for it. */
function OfflineRefusals() {
  const refusals = useVault().offlineRefusals;
  const seen = useRef(refusals);
  useEffect(() => {
    if (refusals === seen.current) return;
    seen.current = refusals;
    showError(OFFLINE_REFUSAL);
  }, [refusals]);
  return null;
}

function FolderDrawer({ onChosen, onLock }: { onChosen: () => void; onLock: () => void }) {
  const auth = useAuth();
  const vault = useVault();
  const { haptics } = useServices();
  const isCurrent = useIsCurrent();

  const user = auth.user;
  const name = user ? user.username : "User";
  const email = user?.email || PLACEHOLDER_EMAIL;
  const { selectedVaultId, selectedCategory } = vault;

  const choose = (filter: { vaultId?: number; category?: string }) => {
    vault.setFilter(filter);
    onChosen();
  };

  const showAddFolderDialog = async () => {
    const folderName = await showDialog<string>((close) => <CreateFolderDialog close={close} />);
    if (folderName === undefined) return;
    const masterKey = auth.masterKey;
    if (!masterKey) return;
    const created = await vault.addGroup(folderName, masterKey);
    if (!isCurrent()) return;
    if (created) showSuccess(`Folder '${folderName}' created!`);
    else showError(vault.error ?? "Group creation failed");
  };

  const deleteFolder = async (id: number, folderName: string) => {
    haptics.lightImpact();
    const confirmed = await confirmDialog({
      title: <span className="dialog-title-danger">Delete Folder?</span>,
      message: `Are you sure you want to delete folder '${folderName}'? Passwords inside will be kept in your general master vault.`,
      confirmLabel: "Delete",
      dangerAction: true,
    });
    if (!confirmed) return;
    const masterKey = auth.masterKey;
    if (!masterKey) return;
    const deleted = await vault.deleteGroup(id, masterKey);
    if (!isCurrent()) return;
    if (deleted) showSuccess(`Folder '${folderName}' deleted`);
    else showError(vault.error ?? "Deletion failed");
  };

  const leaveShare = async (id: number, folderName: string) => {
    haptics.lightImpact();
    const confirmed = await confirmDialog({
      title: "Leave shared folder?",
      message: `You will no longer see the records in "${folderName}". The owner can share it with you again.`,
      confirmLabel: "Leave",
      dangerAction: true,
    });
    if (!confirmed) return;
    const { masterKey, privateKey } = auth;
    if (!masterKey) return;
    const left = await vault.leaveShare(id, masterKey, privateKey);
    if (!isCurrent()) return;
    if (left) showSuccess(`Left folder '${folderName}'`);
    else showError(vault.error ?? "Leave failed");
  };

  return (
    <nav aria-label="Folders" className="drawer">
      <div className="drawer-header">
        <div aria-hidden="true" className="headline drawer-avatar">
          {initialLetter(name, "U")}
        </div>
        <div className="headline drawer-name vs-ellipsis">{name}</div>
        <div className="body drawer-email vs-ellipsis">{email}</div>
      </div>

      <div className="drawer-list">
        <DrawerRow
          icon={<Vault size={20} aria-hidden="true" />}
          label="All Credentials"
          highlighted={selectedVaultId === null && selectedCategory === "all"}
          onClick={() => choose({ category: "all" })}
        />
        <DrawerRow
          icon={<Star size={20} className="icon-favourite" aria-hidden="true" />}
          label="Favorites"
          highlighted={selectedVaultId === null && selectedCategory === "Favorites"}
          onClick={() => choose({ category: "Favorites" })}
        />
        <Divider />
        <div className="drawer-section-head">
          <h2 className="headline drawer-caption">SECURE FOLDERS</h2>
          <IconButton
            label="Create folder"
            onClick={() => void showAddFolderDialog()}
            className="drawer-create"
          >
            <FolderPlus size={20} aria-hidden="true" />
          </IconButton>
        </div>
        {vault.groups.length === 0 ? (
          <EmptyLine>No secure folders.</EmptyLine>
        ) : (
          vault.groups.map((group) => {
            const highlighted = selectedVaultId === group.id;
            return (
              <DrawerRow
                key={group.id}
                icon={
                  highlighted ? (
                    <FolderOpen size={20} className="icon-accent" aria-hidden="true" />
                  ) : (
                    <Folder size={20} aria-hidden="true" />
                  )
                }
                label={group.vaultName}
                highlighted={highlighted}
                onClick={() => choose({ vaultId: group.id })}
                trailing={
                  <IconButton
                    label={`Delete folder ${group.vaultName}`}
                    onClick={() => void deleteFolder(group.id, group.vaultName)}
                    className="drawer-row-action"
                  >
                    <Trash2 size={18} aria-hidden="true" />
                  </IconButton>
                }
              />
            );
          })
        )}
        <Divider />
        <h2 className="headline drawer-caption drawer-caption-shared">SHARED WITH ME</h2>
        {vault.incomingShares.length === 0 ? (
          <EmptyLine>No incoming shares.</EmptyLine>
        ) : (
          vault.incomingShares.map((share) => {
            const highlighted = selectedVaultId === share.id;
            return (
              <DrawerRow
                key={share.id}
                icon={
                  <Share2
                    size={20}
                    className={highlighted ? "icon-accent" : undefined}
                    aria-hidden="true"
                  />
                }
                label={share.vaultName}
                detail={`From ${sharerName(share)}`}
                highlighted={highlighted}
                onClick={() => choose({ vaultId: share.id })}
                trailing={
                  <IconButton
                    label={`Leave ${share.vaultName}`}
                    onClick={() => void leaveShare(share.id, share.vaultName)}
                    className="drawer-row-action"
                  >
                    <LogOut size={18} aria-hidden="true" />
                  </IconButton>
                }
              />
            );
          })
        )}
        <Divider />
        <DrawerRow
          icon={<LockKeyhole size={20} aria-hidden="true" />}
          label="Lock Now"
          highlighted={false}
          onClick={onLock}
        />
      </div>
    </nav>
  );
}

function DrawerRow({
  icon,
  label,
  detail,
  highlighted,
  onClick,
  trailing,
}: {
  icon: ReactNode;
  label: string;
  detail?: string;
  highlighted: boolean;
  onClick: () => void;
  trailing?: ReactNode;
}) {
  return (
    <div className={classNames("drawer-row", highlighted && "drawer-row-highlighted")}>
      <button
        type="button"
        className="vs-drawer-row"
        aria-current={highlighted ? "true" : undefined}
        onClick={onClick}
      >
        <span className="drawer-row-icon">{icon}</span>
        <span className={classNames("drawer-row-text", detail && "drawer-row-text-detailed")}>
          <span className="drawer-row-label vs-ellipsis">{label}</span>
          {detail ? <span className="body drawer-row-detail vs-ellipsis">{detail}</span> : null}
        </span>
      </button>
      {trailing}
    </div>
  );
}

function Divider() {
  return <div className="drawer-divider" />;
}

function EmptyLine({ children }: { children: ReactNode }) {
  return <p className="body drawer-empty">{children}</p>;
}

function CreateFolderDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState("");
  const create = () => {
    const trimmed = name.trim();
    if (trimmed === "") return;
    close(trimmed);
  };
  return (
    <AppDialog
      open
      onOpenChange={(next) => {
        if (!next) close();
      }}
      title="Create New Folder"
      description="Folders symmetrically encrypt keys using client-side derivation. Only members with decryption access can read credentials inside."
      actions={
        <>
          <TextButton tone="muted" onClick={() => close()}>
            Cancel
          </TextButton>
          <TextButton onClick={create}>Create</TextButton>
        </>
      }
    >
      <TextField
        label="Folder Name"
        hint="Finance, Family, Shared Devs"
        value={name}
        onChange={setName}
        autoFocus
        onEnter={create}
      />
    </AppDialog>
  );
}
