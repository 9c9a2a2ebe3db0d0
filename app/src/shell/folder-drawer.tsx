/*
 * Draws the folder navigation from the vault store and turns each tap into a filter, a dialog or a
 * screen. Choosing a view sets the store's filter and then tells the parent through onChosen,
 * while adding, deleting or leaving a folder runs as dialog, key check, store call and toast, in
 * that order. While the first list loads, one progress value disables the view rows and folder
 * deletion, and its text describes them to assistive technology. The rows share one layout
 * component, which keeps the main button apart from any extra actions.
 */
import {
  Folder,
  FolderOpen,
  FolderPlus,
  LockKeyhole,
  LogOut,
  Share2,
  Star,
  Trash,
  Trash2,
  UserPlus,
  Vault,
} from "lucide-react";
import { type ReactNode, useEffect, useId, useState } from "react";
import { useAuth, useServices, useVault } from "../app/services-context.tsx";
import { InvitationRows } from "../features/sharing/invitation-rows.tsx";
import { ShareSheet } from "../features/sharing/share-sheet.tsx";
import { initialLetter } from "../features/vault/card-accent.ts";
import { RecentlyDeletedScreen } from "../features/vault/record-views.ts";
import { arrivingText, sharerName } from "../features/vault/vault-view.ts";
import { useNotifierValue } from "../lib/change-notifier.ts";
import { useIsCurrent, useNavigator } from "../navigation/navigator.tsx";
import { IconButton } from "../ui/buttons.tsx";
import { classNames } from "../ui/class-names.ts";
import { confirmDialog, showDialog } from "../ui/dialog-host.tsx";
import { showError, showSuccess } from "../ui/toast.ts";
import { CreateFolderDialog } from "./create-folder-dialog.tsx";
import "../ui/screens.css";
import "./main-layout.css";

const PLACEHOLDER_EMAIL = "user@corvane.app";

/** Who is signed in, the views to choose (all, favourites, own and shared folders) and Lock Now. */
export function FolderDrawer({
  onChosen,
  onLock,
  sections,
}: {
  /**
   * Called after a view is chosen or Recently Deleted is opened, but not for adding, sharing,
   * deleting or leaving a folder, so the drawer stays open for those.
   */
  onChosen: () => void;
  onLock: () => void;
  /** The app's sections, when the folders stand in a sidebar rather than a drawer. */
  sections?: ReactNode;
}) {
  const auth = useAuth();
  const vault = useVault();
  const { haptics, vault: store } = useServices();
  // The count of Recently Deleted, fresh each time the drawer opens.
  useEffect(() => {
    void store.refreshDeleted();
  }, [store]);
  const isCurrent = useIsCurrent();
  const navigator = useNavigator();
  // Kept apart from sheetOpen on purpose: closing the sheet changes only sheetOpen, so the sheet
  // stays mounted and still has its folder to show. It is null only until the first Share tap.
  const [shared, setShared] = useState<{ id: number; vaultName: string } | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Used only to hold back the "No incoming shares." line: with one invitation pending and no
  // shares, the invitation rows stand there alone.
  const invitationCount = useNotifierValue(useServices().invitations, (i) => i.pending.length);

  const user = auth.user;
  const name = user ? user.username : "User";
  // Uses || rather than ??, so an empty email falls back to the placeholder as well as a missing
  // user does.
  const email = user?.email || PLACEHOLDER_EMAIL;
  // A folder takes precedence over a category. With folder 7 selected and the category still
  // "all", only row 7 is highlighted, because the two category rows also require selectedVaultId
  // to be null.
  const { selectedVaultId, selectedCategory } = vault;
  // While the first list arrives the views wait for the whole of it, as the vault's search
  // does; so does deleting a folder, which must seal again every record the folder holds.
  const arriving = vault.loadProgress;
  // Names the progress paragraph below. That paragraph is drawn under the same condition that sets
  // waiting, so a disabled row never points to an id that is absent from the page.
  const arrivingId = useId();
  const waiting = arriving === null ? undefined : arrivingId;

  // Callers pass either a folder id or a category, not both. The filter is set before onChosen, so
  // the new view is already selected when the parent closes the drawer and shows the Vault tab.
  const choose = (filter: { vaultId?: number; category?: string }) => {
    vault.setFilter(filter);
    onChosen();
  };

  const showAddFolderDialog = async () => {
    const folderName = await showDialog<string>((close) => <CreateFolderDialog close={close} />);
    // Undefined means cancelled. A confirmed name arrives trimmed and not empty, so it needs no
    // further check here.
    if (folderName === undefined) return;
    // Looked up after the dialog is answered, not before it opens, since the dialog can stay open
    // for any length of time. Without a key the action ends silently and no folder is requested.
    const masterKey = auth.masterKey;
    if (!masterKey) return;
    const created = await vault.addGroup(folderName, masterKey);
    // Asked again after the wait, because the user may have moved to another screen meanwhile.
    // Only the toast is skipped then; the store call has already finished. Deleting and leaving
    // follow the same rule.
    if (!isCurrent()) return;
    if (created) showSuccess(`Folder '${folderName}' created!`);
    else showError(vault.error ?? "Group creation failed");
  };

  // Needs the master key because the folder's records have to be sealed again. Its button is
  // therefore disabled while the list is still arriving, whereas the Share button beside it stays
  // usable.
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

  // Takes the id from an incoming share, not from one of the user's own folders. Unlike deleting,
  // it isn't held back while the list loads.
  const leaveShare = async (id: number, folderName: string) => {
    haptics.lightImpact();
    const confirmed = await confirmDialog({
      title: "Leave shared folder?",
      message: `You will no longer see the records in "${folderName}". The owner can share it with you again.`,
      confirmLabel: "Leave",
      dangerAction: true,
    });
    if (!confirmed) return;
    // Only the master key is required. The private key is passed on as it stands, so a missing one
    // does not stop the request here.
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
        {sections ? (
          <>
            {sections}
            <Divider />
          </>
        ) : null}
        {arriving === null ? null : (
          <p id={arrivingId} className="body drawer-arriving">
            {arrivingText(arriving.loaded, arriving.total)}
          </p>
        )}
        <DrawerRow
          icon={<Vault size={20} aria-hidden="true" />}
          label="All Credentials"
          highlighted={selectedVaultId === null && selectedCategory === "all"}
          onClick={() => choose({ category: "all" })}
          waitingFor={waiting}
        />
        <DrawerRow
          icon={<Star size={20} className="icon-favourite" aria-hidden="true" />}
          label="Favorites"
          highlighted={selectedVaultId === null && selectedCategory === "Favorites"}
          onClick={() => choose({ category: "Favorites" })}
          waitingFor={waiting}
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
            // Own folders and incoming shares are both compared with the one selectedVaultId, so a
            // single highlighted row relies on an id appearing in only one of the two lists.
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
                waitingFor={waiting}
                trailing={
                  <span className="drawer-row-actions">
                    <IconButton
                      label={`Share ${group.vaultName}`}
                      onClick={() => {
                        // React applies both updates in one render, so the sheet opens with the
                        // folder just tapped and not with the one shared before it.
                        setShared({ id: group.id, vaultName: group.vaultName });
                        setSheetOpen(true);
                      }}
                      className="drawer-row-action"
                    >
                      <UserPlus size={18} aria-hidden="true" />
                    </IconButton>
                    <IconButton
                      label={`Delete folder ${group.vaultName}`}
                      onClick={() => void deleteFolder(group.id, group.vaultName)}
                      className="drawer-row-action"
                      disabled={arriving !== null}
                      describedBy={waiting}
                    >
                      <Trash2 size={18} aria-hidden="true" />
                    </IconButton>
                  </span>
                }
              />
            );
          })
        )}
        <Divider />
        <h2 className="headline drawer-caption drawer-caption-shared">SHARED WITH ME</h2>
        <InvitationRows />
        {vault.incomingShares.length === 0 ? (
          invitationCount > 0 ? null : (
            <EmptyLine>No incoming shares.</EmptyLine>
          )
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
                waitingFor={waiting}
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
          icon={<Trash size={20} aria-hidden="true" />}
          label="Recently Deleted"
          highlighted={false}
          onClick={() => {
            // Runs before the push so that the drawer is closed and the Vault tab lies underneath
            // when the user comes back. The row has no waitingFor, so it works during loading too.
            onChosen();
            void navigator.push(<RecentlyDeletedScreen />);
          }}
          trailing={
            vault.deleted.length > 0 ? (
              <span className="body drawer-count">
                {vault.deleted.length}
                <span className="visually-hidden"> deleted records</span>
              </span>
            ) : null
          }
        />
        <DrawerRow
          icon={<LockKeyhole size={20} aria-hidden="true" />}
          label="Lock Now"
          highlighted={false}
          onClick={onLock}
        />
      </div>
      {shared === null ? null : (
        <ShareSheet folder={shared} open={sheetOpen} onOpenChange={setSheetOpen} />
      )}
    </nav>
  );
}

/**
 * Trailing content sits beside the main button, not inside it: HTML does not allow a button within
 * a button, and this way a tap on Share or Delete does not also choose the folder. It also leaves
 * those actions usable while the row itself is disabled.
 */
function DrawerRow({
  icon,
  label,
  detail,
  highlighted,
  onClick,
  trailing,
  waitingFor,
}: {
  icon: ReactNode;
  label: string;
  /**
   * When missing or empty, both the second line and the taller text style are left out.
   */
  detail?: string;
  highlighted: boolean;
  onClick: () => void;
  trailing?: ReactNode;
  /** Disabled, and described by the text of this id, until what it waits for is done. */
  waitingFor?: string;
}) {
  // A row that isn't highlighted gets no aria-current attribute at all. The one waitingFor value
  // sets both disabled and aria-describedby, so a row disabled by waiting always carries its
  // reason.
  return (
    <div className={classNames("drawer-row", highlighted && "drawer-row-highlighted")}>
      <button
        type="button"
        className="vs-drawer-row"
        aria-current={highlighted ? "true" : undefined}
        disabled={waitingFor !== undefined}
        aria-describedby={waitingFor}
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
