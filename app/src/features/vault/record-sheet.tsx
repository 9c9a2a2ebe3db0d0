/*
 * Shows one vault record with its user name, password, website, verification code, notes and
 * password history, and lets the user copy, reveal, edit or delete it. The sheet holds no open
 * state of its own: it asks its owner to close it through the callback, and the owner turns `open`
 * off. Copies go through the clipboard service, followed by a haptic tick and a toast. Deleting
 * asks first, closes the sheet, then reports the outcome in a toast that offers an undo. Editing
 * checks the folder key before it closes the sheet and pushes the editor.
 */
import {
  Copy,
  ExternalLink,
  Eye,
  EyeOff,
  Link as LinkIcon,
  Lock,
  NotebookPen,
  Pencil,
  Trash2,
  User,
  X,
} from "lucide-react";
import { type ReactNode, useId, useRef, useState } from "react";
import { useServices } from "../../app/services-context.tsx";
import type { PasswordModel } from "../../models/password-model.ts";
import { useNavigator } from "../../navigation/navigator.tsx";
import { BottomSheet } from "../../ui/bottom-sheet.tsx";
import { IconButton, TextButton } from "../../ui/buttons.tsx";
import { classNames } from "../../ui/class-names.ts";
import { AppDialog } from "../../ui/dialog.tsx";
import { showDialog } from "../../ui/dialog-host.tsx";
import { GradientButton } from "../../ui/gradient-button.tsx";
import { SecretText } from "../../ui/secret-text.tsx";
import { SidePane } from "../../ui/side-pane.tsx";
import { showError, showSuccess } from "../../ui/toast.ts";
import { useToastFloor } from "../../ui/toast-floor.ts";
import { COPIED_SECRET_NOTE } from "../clipboard/clipboard-guard.ts";
import { avatarLetter } from "./card-accent.ts";
import { EditRecordScreen } from "./edit-record-screen.tsx";
import { PasswordHistorySection } from "./password-history-list.tsx";
import { FOLDER_KEY_MISSING } from "./vault-provider.ts";
import { isSecureNote } from "./vault-view.ts";
import { VerificationCodeBox } from "./verification-code-box.tsx";
import "../../ui/screens.css";
import "./vault.css";

/**
 * A fixed text whatever the password is, so the mask gives away neither its length nor that it
 * could not be decrypted.
 */
const HIDDEN = "••••••••••••";
/** How long "Undo" stays on the screen after a deletion. */
export const UNDO_MS = 8000;
/**
 * Appears only after a reveal, and only for a null password. An empty password is not null, so it
 * is revealed as an empty box.
 */
const UNREADABLE = "• • • • • •";

/** A record may be edited unless it reached us through a read-only share. */
export function mayEdit(record: PasswordModel): boolean {
  // Only the value "view" blocks editing; a record with any other permission, or none, gets the
  // Edit button.
  return record.sharePermission !== "view";
}

/**
 * One record in full, as it was when the sheet opened; it does not follow later reloads.
 * `open` drives the slide; the owner keeps the record until the sheet has slid away.
 */
export function RecordSheet({
  record,
  open,
  onOpenChange,
  inPane = false,
}: {
  record: PasswordModel;
  open: boolean;
  /**
   * Called with false by the Close button, a confirmed deletion and the start of an edit, as well
   * as by the frame itself.
   */
  onOpenChange: (open: boolean) => void;
  /** In a pane beside the grid (a wide screen) rather than a sheet over it. */
  inPane?: boolean;
}) {
  // Both frames take the same props. If `inPane` changes while the record is shown, React mounts
  // the content anew under the other frame, but the state below lives in this component and
  // survives.
  const Frame = inPane ? SidePane : BottomSheet;
  const navigator = useNavigator();
  const { auth, vault, clipboard, haptics } = useServices();
  // Belongs to the mounted sheet, not to the record: a new mount starts masked, while a changed
  // `record` prop alone does not reset it.
  const [revealed, setRevealed] = useState(false);
  // Turned on by copying the current password, not by copying an old password or a code. Nothing
  // turns it off, so the note stays until the sheet is unmounted.
  const [secretCopied, setSecretCopied] = useState(false);
  const actionsRef = useRef<HTMLDivElement>(null);
  // While the sheet is up, its messages stand above its actions; beside the grid, the pane's
  // messages stand in its own column under them (see vault.css).
  useToastFloor(actionsRef, open && !inPane);

  // Passwords, current and old, pass `secret` and go through `copySecret`; the user name and URL
  // take the plain path. The tick and toast wait for the clipboard, so a write that rejects is not
  // announced as copied.
  const copyToClipboard = async (label: string, value: string, secret = false) => {
    await (secret ? clipboard.copySecret(value) : clipboard.copy(value));
    haptics.mediumImpact();
    showSuccess(`${label} copied!`, 1000);
  };

  // Waits for the user's answer before anything changes. The sheet is then closed before the
  // request is sent, so success and failure are both told by toasts, which do not need the sheet.
  const confirmDelete = async () => {
    const confirmed = await showDialog<boolean>((close) => (
      <AppDialog
        open
        onOpenChange={(next) => {
          // Dismissing the dialog without its buttons counts as Cancel; otherwise the awaited
          // answer would not arrive.
          if (!next) close(false);
        }}
        // Danger-coloured title; only the vault purge gets the danger outline as well.
        title={<span className="dialog-title-danger">Delete Password?</span>}
        description="The record moves to Recently Deleted, where it is kept for 30 days before it is removed for good."
        actions={
          <>
            <TextButton tone="muted" onClick={() => close(false)}>
              Cancel
            </TextButton>
            <button
              type="button"
              className="text-button record-delete-confirm"
              onClick={() => close(true)}
            >
              Delete
            </button>
          </>
        }
      />
    ));
    if (!confirmed) return;
    onOpenChange(false);
    // Read after the dialog, not before it, so that a key dropped while the question stood open is
    // not used.
    const masterKey = auth.masterKey;
    if (!masterKey) return;
    if (await vault.deletePassword(record.id, masterKey)) {
      // Not awaited, so the undo toast does not wait for the trash to be read again.
      void vault.refreshDeleted();
      showSuccess("Record deleted", UNDO_MS, {
        label: "Undo",
        // May run after the sheet has gone, so it uses only the services and the captured record
        // and sets no state here.
        onClick: () => {
          // Up to eight seconds may have passed since the deletion, so the key is asked for again
          // rather than reused.
          const key = auth.masterKey;
          if (!key) return;
          void vault.restoreRecord(record.id, key).then((restored) => {
            if (restored) showSuccess("Record restored");
            else showError(vault.error ?? "Restore failed");
          });
        },
      });
    } else {
      // The vault's own message comes first; the fixed text stands in when it has none.
      showError(vault.error ?? "Deletion failed");
    }
  };

  // Uses `password`, which is declared further down; that works because this runs on a click,
  // after the render has finished.
  const copyPassword = () => {
    // An empty clipboard under "Password copied!" would be a lie, and would wipe what was there.
    if (password === null) {
      showError("This password could not be decrypted");
      return;
    }
    void copyToClipboard("Password", password, true);
    setSecretCopied(true);
  };

  // With the folder's key missing, this returns before closing, so the sheet stays open under the
  // error.
  const editRecord = () => {
    // Saved again without its folder's key, the record would no longer open for the folder.
    if (!vault.hasFolderKey(record.vaultId)) {
      showError(FOLDER_KEY_MISSING);
      return;
    }
    // Closed first, so the sheet does not stay up over the editor.
    onOpenChange(false);
    void navigator.push(<EditRecordScreen record={record} />);
  };

  const name = record.siteName;
  // A secure note leaves out a user name or password box whose value is exactly "". A null
  // password is not "", so a note with an undecryptable password still shows that box.
  const note = isSecureNote(record);
  // Null when it could not be decrypted, which is different from an empty password.
  const password = record.password;
  return (
    <Frame open={open} onOpenChange={onOpenChange} title={name || "Record"}>
      <div className="record-sheet">
        <div aria-hidden="true" className="record-sheet-handle" />
        <div className="record-sheet-head">
          <div aria-hidden="true" className="headline record-sheet-avatar">
            {note ? <NotebookPen size={24} /> : avatarLetter(name)}
          </div>
          <div className="record-sheet-titles">
            {/* The sheet's title already names it for assistive technology. */}
            <div className="headline record-sheet-name vs-ellipsis">{name}</div>
            <div className="body record-sheet-category">{record.category}</div>
          </div>
          <IconButton label="Close" onClick={() => onOpenChange(false)}>
            <X size={22} aria-hidden="true" />
          </IconButton>
        </div>

        {/* A secure note shows only what it holds: no empty user name or password boxes. */}
        {!note || record.username !== "" ? (
          <InfoBox
            label="USERNAME OR EMAIL"
            icon={<User size={18} aria-hidden="true" />}
            value={record.username}
            trailing={
              <IconButton
                label="Copy username"
                onClick={() => void copyToClipboard("Username", record.username)}
              >
                <Copy size={18} aria-hidden="true" />
              </IconButton>
            }
          />
        ) : null}
        {!note || record.password !== "" ? (
          <InfoBox
            label="PASSWORD"
            icon={<Lock size={18} aria-hidden="true" />}
            value={revealed ? (password ?? UNREADABLE) : HIDDEN}
            mono={revealed}
            trailing={
              <>
                <IconButton
                  label={revealed ? "Hide password" : "Reveal password"}
                  onClick={() => {
                    haptics.lightImpact();
                    setRevealed((r) => !r);
                  }}
                >
                  {revealed ? (
                    <EyeOff size={18} aria-hidden="true" />
                  ) : (
                    <Eye size={18} aria-hidden="true" />
                  )}
                </IconButton>
                <IconButton label="Copy password" onClick={copyPassword}>
                  <Copy size={18} aria-hidden="true" />
                </IconButton>
              </>
            }
          />
        ) : null}
        {secretCopied ? (
          <p role="status" className="body record-sheet-copied">
            {COPIED_SECRET_NOTE}
          </p>
        ) : null}
        {record.siteUrl !== "" ? (
          <InfoBox
            label="WEBSITE URL"
            icon={<LinkIcon size={18} aria-hidden="true" />}
            value={record.siteUrl}
            trailing={
              <IconButton
                label="Copy URL"
                onClick={() => void copyToClipboard("URL", record.siteUrl)}
              >
                <ExternalLink size={18} aria-hidden="true" />
              </IconButton>
            }
          />
        ) : null}

        {record.totpEncrypted !== "" ? (
          <VerificationCodeBox
            totp={record.totp}
            onCopy={(code) => {
              // Goes to the clipboard service directly because the wording and time differ from
              // the other copies: two seconds instead of one.
              void clipboard.copySecret(code).then(() => {
                haptics.mediumImpact();
                showSuccess("Code copied to clipboard", 2000);
              });
            }}
          />
        ) : null}

        <NotesBox notes={record.notes} />

        {record.history !== null && record.history.length > 0 ? (
          <PasswordHistorySection
            history={record.history}
            onCopy={(old) => void copyToClipboard("Password", old, true)}
          />
        ) : null}

        <div ref={actionsRef} className="record-sheet-actions">
          <button
            type="button"
            className="vs-outline-button vs-danger record-sheet-action"
            onClick={() => void confirmDelete()}
          >
            <Trash2 size={18} aria-hidden="true" />
            Delete
          </button>
          {mayEdit(record) ? (
            <GradientButton
              className="record-sheet-action"
              icon={<Pencil size={18} aria-hidden="true" />}
              onClick={editRecord}
            >
              Edit Record
            </GradientButton>
          ) : null}
        </div>
      </div>
    </Frame>
  );
}

/**
 * One captioned value with its buttons. The caller settles what null means before passing the
 * value, as the password box does with its placeholder.
 */
function InfoBox({
  label,
  icon,
  value,
  trailing,
  mono = false,
}: {
  label: string;
  icon: ReactNode;
  value: string;
  trailing: ReactNode;
  /**
   * The password box passes its revealed state here, so the mask is drawn as plain text and the
   * revealed value goes through `SecretText`.
   */
  mono?: boolean;
}) {
  // Several boxes share a sheet, so each needs its own id for its section to be named by its own
  // caption.
  const id = useId();
  return (
    <section aria-labelledby={id}>
      <h3 id={id} className="headline record-field-caption">
        {label}
      </h3>
      <div className="record-field">
        <span className="record-field-icon">{icon}</span>
        <span
          className={classNames(
            "body record-field-value vs-selectable",
            mono && "record-field-value-mono",
          )}
        >
          {mono ? <SecretText text={value} /> : value}
        </span>
        {/* Icon buttons reach past their edges to a finger's size: apart, so neither takes the other's taps. */}
        <span className="record-field-actions">{trailing}</span>
      </div>
    </section>
  );
}

/**
 * Shown for every record, even without notes, where the website box is left out when empty.
 */
function NotesBox({ notes }: { notes: string | null }) {
  const id = useId();
  // Null and "" give the same placeholder; notes made only of spaces count as text and are shown
  // as they are.
  const empty = notes === null || notes === "";
  return (
    <section aria-labelledby={id}>
      <h3 id={id} className="headline record-field-caption">
        SECURE NOTES
      </h3>
      <div className={classNames("body record-notes vs-selectable", empty && "record-notes-empty")}>
        {empty ? "No secure notes provided." : notes}
      </div>
    </section>
  );
}
