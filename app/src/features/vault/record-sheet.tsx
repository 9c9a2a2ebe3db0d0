import {
  Copy,
  ExternalLink,
  Eye,
  EyeOff,
  Link as LinkIcon,
  Lock,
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
import { AppDialog } from "../../ui/dialog.tsx";
import { showDialog } from "../../ui/dialog-host.tsx";
import { GradientButton } from "../../ui/gradient-button.tsx";
import {
  AppTheme,
  contrastText,
  gradients,
  palette,
  radii,
  white,
  withOpacity,
} from "../../ui/theme.ts";
import { showError, showSuccess } from "../../ui/toast.ts";
import { useToastFloor } from "../../ui/toast-floor.ts";
import { avatarLetter } from "./card-accent.ts";
import { EditRecordScreen } from "./edit-record-screen.tsx";
import { FOLDER_KEY_MISSING } from "./vault-provider.ts";

const HIDDEN = "••••••••••••";
const UNREADABLE = "• • • • • •";

/** A record may be edited unless it reached us through a read-only share. */
export function mayEdit(record: PasswordModel): boolean {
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
}: {
  record: PasswordModel;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const navigator = useNavigator();
  const { auth, vault, clipboard, haptics } = useServices();
  const [revealed, setRevealed] = useState(false);
  const actionsRef = useRef<HTMLDivElement>(null);
  // While the sheet is up, its messages stand above its actions.
  useToastFloor(actionsRef, open);

  const copyToClipboard = async (label: string, value: string, secret = false) => {
    await (secret ? clipboard.copySecret(value) : clipboard.copy(value));
    haptics.mediumImpact();
    showSuccess(`${label} copied!`, 1000);
  };

  const confirmDelete = async () => {
    const confirmed = await showDialog<boolean>((close) => (
      <AppDialog
        open
        onOpenChange={(next) => {
          if (!next) close(false);
        }}
        // Danger-coloured title; only the vault purge gets the danger outline as well.
        title={<span style={{ color: palette.danger }}>Delete Password?</span>}
        description="Are you sure you want to permanently delete this credential from your vault? This action is irreversible."
        actions={
          <>
            <TextButton color={white(60)} onClick={() => close(false)}>
              Cancel
            </TextButton>
            <button
              type="button"
              className="text-button"
              onClick={() => close(true)}
              style={{ ...AppTheme.headline(14), background: palette.danger }}
            >
              Delete
            </button>
          </>
        }
      />
    ));
    if (!confirmed) return;
    onOpenChange(false);
    const masterKey = auth.masterKey;
    if (!masterKey) return;
    if (await vault.deletePassword(record.id, masterKey)) {
      showSuccess("Record deleted successfully", 4000);
    } else {
      showError(vault.error ?? "Deletion failed");
    }
  };

  const copyPassword = () => {
    // An empty clipboard under "Password copied!" would be a lie, and would wipe what was there.
    if (password === null) {
      showError("This password could not be decrypted");
      return;
    }
    void copyToClipboard("Password", password, true);
  };

  const editRecord = () => {
    // Saved again without its folder's key, the record would no longer open for the folder.
    if (!vault.hasFolderKey(record.vaultId)) {
      showError(FOLDER_KEY_MISSING);
      return;
    }
    onOpenChange(false);
    void navigator.push(<EditRecordScreen record={record} />);
  };

  const name = record.siteName;
  const password = record.password;
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title={name || "Record"}>
      <div
        style={{
          background: palette.background,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          borderTop: `2px solid ${palette.primary}`,
          padding: "10px 20px 24px",
          display: "flex",
          flexDirection: "column",
          gap: 16,
          maxHeight: "88vh",
          overflowY: "auto",
        }}
      >
        <div
          aria-hidden="true"
          style={{
            alignSelf: "center",
            width: 44,
            height: 5,
            borderRadius: 3,
            background: white(24),
          }}
        />
        <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
          <div
            aria-hidden="true"
            style={{
              width: 52,
              height: 52,
              flex: "none",
              borderRadius: 16,
              background: gradients.accent,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              ...AppTheme.headline(22),
            }}
          >
            {avatarLetter(name)}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            {/* The sheet's title already names it for assistive technology. */}
            <div className="vs-ellipsis" style={AppTheme.headline(20)}>
              {name}
            </div>
            <div style={AppTheme.body(13, contrastText.secondary, 600)}>{record.category}</div>
          </div>
          <IconButton label="Close" onClick={() => onOpenChange(false)} color={white(60)}>
            <X size={22} aria-hidden="true" />
          </IconButton>
        </div>

        <InfoBox
          label="USERNAME OR EMAIL"
          icon={<User size={18} aria-hidden="true" />}
          value={record.username}
          trailing={
            <IconButton
              label="Copy username"
              onClick={() => void copyToClipboard("Username", record.username)}
              color={white(60)}
            >
              <Copy size={18} aria-hidden="true" />
            </IconButton>
          }
        />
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
                color={white(60)}
              >
                {revealed ? (
                  <EyeOff size={18} aria-hidden="true" />
                ) : (
                  <Eye size={18} aria-hidden="true" />
                )}
              </IconButton>
              <IconButton label="Copy password" onClick={copyPassword} color={white(60)}>
                <Copy size={18} aria-hidden="true" />
              </IconButton>
            </>
          }
        />
        {record.siteUrl !== "" ? (
          <InfoBox
            label="WEBSITE URL"
            icon={<LinkIcon size={18} aria-hidden="true" />}
            value={record.siteUrl}
            trailing={
              <IconButton
                label="Copy URL"
                onClick={() => void copyToClipboard("URL", record.siteUrl)}
                color={white(60)}
              >
                <ExternalLink size={18} aria-hidden="true" />
              </IconButton>
            }
          />
        ) : null}

        <NotesBox notes={record.notes} />

        <div ref={actionsRef} style={{ display: "flex", gap: 12, marginTop: 4 }}>
          <button
            type="button"
            className="vs-outline-button vs-danger"
            style={{ flex: 1, height: 54 }}
            onClick={() => void confirmDelete()}
          >
            <Trash2 size={18} aria-hidden="true" />
            Delete
          </button>
          {mayEdit(record) ? (
            <GradientButton
              style={{ flex: 1 }}
              icon={<Pencil size={18} aria-hidden="true" />}
              onClick={editRecord}
            >
              Edit Record
            </GradientButton>
          ) : null}
        </div>
      </div>
    </BottomSheet>
  );
}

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
  mono?: boolean;
}) {
  const id = useId();
  return (
    <section aria-labelledby={id}>
      <h3 id={id} style={{ ...AppTheme.headline(11, contrastText.faint, 800), margin: "0 0 8px" }}>
        {label}
      </h3>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          minHeight: 56,
          padding: "6px 6px 6px 16px",
          borderRadius: radii.field,
          background: withOpacity(palette.raisedSurface, 50),
          border: `1px solid ${palette.border}`,
        }}
      >
        <span style={{ color: palette.secondary, display: "flex" }}>{icon}</span>
        <span
          className="vs-selectable"
          style={{
            ...AppTheme.body(15, palette.white, 500),
            ...(mono ? { fontFamily: "var(--f-mono)" } : {}),
            flex: 1,
            minWidth: 0,
            // Spaces are part of a password: draw them as they are, not collapsed.
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {value}
        </span>
        {/* Icon buttons reach past their edges to a finger's size: apart, so neither takes the other's taps. */}
        <span style={{ display: "flex", flex: "none", gap: 4 }}>{trailing}</span>
      </div>
    </section>
  );
}

function NotesBox({ notes }: { notes: string | null }) {
  const id = useId();
  const empty = notes === null || notes === "";
  return (
    <section aria-labelledby={id}>
      <h3 id={id} style={{ ...AppTheme.headline(11, contrastText.faint, 800), margin: "0 0 8px" }}>
        SECURE NOTES
      </h3>
      <div
        className="vs-selectable"
        style={{
          minHeight: 80,
          maxHeight: 150,
          overflowY: "auto",
          padding: 16,
          borderRadius: radii.field,
          background: withOpacity(palette.raisedSurface, 50),
          border: `1px solid ${palette.border}`,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          ...AppTheme.body(14, empty ? white(38) : palette.bodyText),
        }}
      >
        {empty ? "No secure notes provided." : notes}
      </div>
    </section>
  );
}
