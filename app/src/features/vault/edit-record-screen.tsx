/*
 * Shows the form for one record, checks what was typed and hands it to the vault to be saved. The
 * fields are copied from the record into local state when the form opens, and a snapshot of those
 * first values decides whether leaving must be confirmed. A save runs in a fixed order:
 * validation, the master key, the vault's save, then a check that this screen is still the current
 * one before any message or navigation. The verification key and the password history go through a
 * separate step, which leaves out what could not be read here.
 */
import { ArrowLeft, Check, Eye, EyeOff, Sparkles } from "lucide-react";
import { useRef, useState } from "react";
import { useServices, useVault } from "../../app/services-context.tsx";
import { historyAfterSave } from "../../models/password-history.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import { useBackLayer } from "../../navigation/back-layer.ts";
import { useIsCurrent, useNavigator } from "../../navigation/navigator.tsx";
import { IconButton } from "../../ui/buttons.tsx";
import { classNames } from "../../ui/class-names.ts";
import { confirmDialog } from "../../ui/dialog-host.tsx";
import { focusFirstInvalid } from "../../ui/focus-first-invalid.ts";
import { GradientButton } from "../../ui/gradient-button.tsx";
import { SelectField, SelectItem } from "../../ui/select-field.tsx";
import { TextField } from "../../ui/text-field.tsx";
import { showError, showMessage, showSuccess } from "../../ui/toast.ts";
import { useWideScreen } from "../../ui/use-wide-screen.ts";
import { generateStrongPassword } from "../generator/password-generator.ts";
import { PasswordHistoryRestore } from "./password-history-list.tsx";
import { SaveAttempt } from "./save-attempt.ts";
import { editorCategories, folderOptionLabel, SECURE_NOTE } from "./vault-view.ts";
import { storedVerificationKey } from "./verification-key.ts";
import { VerificationKeyField, verificationKeyError } from "./verification-key-field.tsx";
import "../../ui/screens.css";
import "./vault.css";

/**
 * Select values are strings, so the null of "no folder" needs one of its own. Folder ids are
 * numbers turned into text, which can never equal this word.
 */
const PERSONAL = "none";

/**
 * One message per field that can stop a save; null means the field has nothing to report.
 */
interface FieldErrors {
  siteName: string | null;
  username: string | null;
  password: string | null;
  totp: string | null;
}

const NO_ERRORS: FieldErrors = { siteName: null, username: null, password: null, totp: null };

/**
 * The full-screen form that adds a record (`record` null) or changes one. A new record starts
 * in `folderId` when one is given (the folder whose view the user was in).
 */
export function EditRecordScreen({
  record,
  folderId = null,
}: {
  record: PasswordModel | null;
  folderId?: number | null;
}) {
  const vault = useVault();
  const { auth, haptics } = useServices();
  const navigator = useNavigator();
  const isCurrent = useIsCurrent();
  const editMode = record !== null;

  // The initial values are read on the first render only, so a later change of `record` does not
  // overwrite what is being typed. A null, such as a password that did not open, becomes an empty
  // field.
  const [siteName, setSiteName] = useState(record?.siteName ?? "");
  const [siteUrl, setSiteUrl] = useState(record?.siteUrl ?? "");
  const [username, setUsername] = useState(record?.username ?? "");
  const [password, setPassword] = useState(record?.password ?? "");
  const [notes, setNotes] = useState(record?.notes ?? "");
  const [totp, setTotp] = useState(record?.totp ?? "");
  // Built once from the record's stored category, so the options stay the same while another
  // category is being picked.
  const [categories] = useState(() => editorCategories(record?.category ?? null));
  const [categoryChoice, setCategoryChoice] = useState(record?.category ?? "General");
  const isNote = categoryChoice === SECURE_NOTE;
  // A record's own folder wins, even when it is null for a personal record; `folderId` counts only
  // for a new one.
  const [folderChoice, setFolderChoice] = useState<number | null>(
    record ? record.vaultId : folderId,
  );
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  // A ref changes at once, while state would change only with the next render: a second press in
  // between must already see it.
  const saving = useRef(false);
  // Kept while the editor is open: Save pressed again after no answer sends the same change.
  const [attempt] = useState(() => new SaveAttempt());
  const formRef = useRef<HTMLElement>(null);

  // True during any change or load of the vault, not just this form's save.
  const busy = vault.isLoading;

  // Taken on the first render, after the field states above exist, and never updated. The save
  // also uses its `totp` to tell whether the key field was touched.
  const [initial] = useState(() => ({
    siteName,
    siteUrl,
    username,
    password,
    notes,
    totp,
    categoryChoice,
    folderChoice,
  }));
  // Compares values rather than counting edits: typing a letter and deleting it again leaves the
  // form clean. The text is compared untrimmed, so one added space already makes it dirty.
  const dirty =
    siteName !== initial.siteName ||
    siteUrl !== initial.siteUrl ||
    username !== initial.username ||
    password !== initial.password ||
    notes !== initial.notes ||
    totp !== initial.totp ||
    categoryChoice !== initial.categoryChoice ||
    folderChoice !== initial.folderChoice;
  // Turns the back layer off while the question is on screen, so Back does not ask it a second
  // time.
  const [asking, setAsking] = useState(false);
  // On a desktop the editor is a dialog in the middle, over the vault.
  const wide = useWideScreen();
  // Leaving is kept twice: the state turns the back layer off at the next render, and the ref
  // stops `askDiscard` at once, before that render.
  const [leaving, setLeaving] = useState(false);
  const leavingRef = useRef(false);

  // Both marks are set before the pop; otherwise a form that is still dirty could ask about
  // discarding while it is already going away.
  const leave = () => {
    leavingRef.current = true;
    setLeaving(true);
    navigator.pop();
  };

  // A half-typed record is not dropped by a stray Back or ←: the user is asked first.
  const askDiscard = async () => {
    if (!isCurrent() || leavingRef.current) return;
    setAsking(true);
    const discard = await confirmDialog({
      title: "Discard changes?",
      message: "Your edits to this record will be lost.",
      confirmLabel: "Discard",
      cancelLabel: "Keep Editing",
      danger: true,
    });
    setAsking(false);
    // The screen may have been left while the question was open, and a pop then would not be for
    // this form.
    if (discard && isCurrent()) leave();
  };
  // With no edits the layer is off, since there is nothing to ask about.
  useBackLayer(dirty && !asking && !leaving, () => void askDiscard());

  const goBack = () => {
    if (dirty) void askDiscard();
    else leave();
  };

  // A message about a field goes as soon as that field is edited again.
  const clearError = (field: keyof FieldErrors) =>
    setErrors((current) => (current[field] === null ? current : { ...current, [field]: null }));

  // Validates, sends and reports one save. Names are checked trimmed but the password is not, so a
  // password of spaces passes; a verification key is checked for secure notes too.
  const save = async () => {
    // The ref covers this form's own save, and `isLoading` covers any other work of the vault.
    if (saving.current || vault.isLoading) return;
    // The names are stored trimmed, so a name of spaces is as empty as no name.
    // A secure note is its text: only its name is needed.
    const found: FieldErrors = {
      siteName: siteName.trim() === "" ? "Site/Service Name is required" : null,
      username: !isNote && username.trim() === "" ? "Username/Email is required" : null,
      password: !isNote && password === "" ? "Password is required" : null,
      totp: verificationKeyError(totp),
    };
    // Replaces the whole set, so messages from an earlier try go away even when this one passes.
    setErrors(found);
    if (found.siteName || found.username || found.password || found.totp) {
      focusFirstInvalid(formRef.current);
      return;
    }
    const masterKey = auth.masterKey;
    if (!masterKey) return;
    // Set before the first await and released in `finally`, so the form can save again after a
    // refusal or a throw.
    saving.current = true;
    try {
      // The names, the address and the username are sent trimmed; the password and the notes go
      // exactly as typed, because spaces can be part of them. A null id means a new record.
      const ok = await vault.savePassword({
        id: record?.id ?? null,
        siteName: siteName.trim(),
        siteUrl: siteUrl.trim(),
        username: username.trim(),
        password,
        notes,
        ...secretExtras(record, password, totp, initial.totp),
        category: categoryChoice,
        vaultId: folderChoice,
        masterKey,
        attempt,
      });
      // After a logout or a move to another screen, neither the message nor the pop belongs here.
      if (!isCurrent()) return;
      if (ok) {
        // Saved, even when the reload after it failed: the vault tab says that part.
        const reloaded = vault.loadFailure === null;
        // Only an edit words a failed reload differently: "Record saved" makes no claim that the
        // list shows the change.
        showSuccess(
          editMode
            ? reloaded
              ? "Record updated successfully"
              : "Record saved"
            : "Record added successfully",
        );
        leave();
      } else {
        // The form stays open with everything typed, so the user can press Save again.
        const error = vault.error;
        if (error) showError(error);
      }
    } finally {
      saving.current = false;
    }
  };

  // Only fills the field; nothing is stored until Save. The password is uncovered so that the user
  // can see what was put in, and a "Password is required" message is cleared because it no longer
  // holds.
  const fillStrongPassword = () => {
    setPassword(generateStrongPassword());
    clearError("password");
    setObscurePassword(false);
    haptics.mediumImpact();
    showMessage("Secure 16-character password generated!", 2000, "cyan");
  };

  const folders = [...vault.groups, ...vault.incomingShares];
  // False when the chosen id is in neither list. The select then shows no choice, but
  // `folderChoice` keeps the id, and a save sends it unless another folder is picked.
  const folderKnown = folderChoice === null || folders.some((f) => f.id === folderChoice);

  return (
    <div
      className={classNames("editor", wide && "editor-wide")}
      onPointerDown={(event) => {
        // A tap on the form outside a field puts the keyboard away.
        const target = event.target as HTMLElement;
        // Controls are left out because taking the focus from them during the press would disturb
        // typing, buttons and open lists.
        if (!target.closest("input, textarea, button, [role='combobox'], [role='listbox']")) {
          (document.activeElement as HTMLElement | null)?.blur?.();
        }
      }}
    >
      <header className="vs-readable-bar editor-bar">
        <IconButton label="Back" onClick={goBack} size={44} className="vs-back">
          <ArrowLeft size={22} aria-hidden="true" />
        </IconButton>
        <h1 className="headline vs-bar-title">{editMode ? "Edit Credential" : "Add Credential"}</h1>
        <IconButton
          label="Save"
          onClick={() => void save()}
          disabled={busy}
          size={44}
          className="editor-save"
        >
          <Check size={24} aria-hidden="true" />
        </IconButton>
      </header>

      <main ref={formRef} className="vs-readable editor-form">
        <TextField
          label="Service Name"
          hint="Google, GitHub, Netflix"
          value={siteName}
          onChange={(text) => {
            setSiteName(text);
            clearError("siteName");
          }}
          error={errors.siteName}
          inputRef={(el) => el?.setAttribute("autocapitalize", "words")}
        />
        <TextField
          label="Website URL (Optional)"
          hint="https://accounts.google.com/login"
          value={siteUrl}
          onChange={setSiteUrl}
          type="url"
          inputMode="url"
          autoComplete="off"
        />
        <TextField
          label="Username / Email"
          hint="username or email"
          value={username}
          onChange={(text) => {
            setUsername(text);
            clearError("username");
          }}
          inputMode="email"
          autoComplete="off"
          error={errors.username}
          inputRef={(el) => el?.setAttribute("autocapitalize", "none")}
        />
        <div className="editor-password-row">
          <div className="editor-password-field">
            <TextField
              label="Password"
              hint="Enter secure password"
              value={password}
              onChange={(text) => {
                setPassword(text);
                clearError("password");
              }}
              obscure={obscurePassword}
              secret
              autoComplete="new-password"
              error={errors.password}
              trailing={
                <IconButton
                  label={obscurePassword ? "Show password" : "Hide password"}
                  onClick={() => setObscurePassword((o) => !o)}
                >
                  {obscurePassword ? (
                    <EyeOff size={20} aria-hidden="true" />
                  ) : (
                    <Eye size={20} aria-hidden="true" />
                  )}
                </IconButton>
              }
            />
          </div>
          {isNote ? null : (
            <button
              type="button"
              aria-label="Generate strong password"
              title="Generate strong password"
              onClick={fillStrongPassword}
              className="editor-generate"
            >
              <Sparkles size={22} aria-hidden="true" />
            </button>
          )}
        </div>

        <VerificationKeyField
          value={totp}
          error={errors.totp}
          onChange={setTotp}
          onChecked={(error) =>
            setErrors((current) => (current.totp === error ? current : { ...current, totp: error }))
          }
        />

        {record?.history && record.history.length > 0 ? (
          <PasswordHistoryRestore
            history={record.history}
            onRestore={(old) => {
              // Puts the old password in the field only; the record changes when the form is
              // saved, and the password it replaces is then handed to the history step like any
              // other.
              setPassword(old);
              clearError("password");
              showMessage("Password restored. Save to keep it.", 2000, "cyan");
            }}
          />
        ) : null}

        <SelectField
          label="Secure Folder / Shared Vault"
          hint="Select a folder"
          value={folderKnown ? (folderChoice === null ? PERSONAL : String(folderChoice)) : ""}
          onChange={(value) => setFolderChoice(value === PERSONAL ? null : Number(value))}
        >
          <SelectItem value={PERSONAL}>None (Personal Master Vault)</SelectItem>
          {folders.map((folder) => (
            <SelectItem key={`${folder.id}`} value={String(folder.id)}>
              {folderOptionLabel(folder)}
            </SelectItem>
          ))}
        </SelectField>

        <SelectField
          label="Category"
          hint="Select a category"
          value={categoryChoice}
          onChange={(value) => {
            // An empty value is ignored, so the form keeps its last real category.
            if (!value) return;
            setCategoryChoice(value);
            // A secure note needs neither field, so messages left by a refused save would be out
            // of date.
            if (value === SECURE_NOTE) {
              clearError("username");
              clearError("password");
            }
          }}
        >
          {categories.map((category) => (
            <SelectItem key={category} value={category}>
              {category}
            </SelectItem>
          ))}
        </SelectField>

        <TextField
          label="Secure Notes (Optional)"
          hint="Write recovery codes, account PINs, questions..."
          value={notes}
          onChange={setNotes}
          multiline
          rows={4}
          secret
        />

        <GradientButton loading={busy} onClick={() => void save()} className="editor-submit">
          {editMode ? "Save Changes" : "Save Securely"}
        </GradientButton>
      </main>
    </div>
  );
}

/**
 * The verification key and history a save sends. What did not open on this device (a key or a
 * history sealed elsewhere that this device cannot read) is left out, so the server keeps it.
 */
function secretExtras(
  record: PasswordModel | null,
  password: string,
  totp: string,
  initialTotp: string,
): { totp?: string; history?: PasswordModel["history"] } {
  const extras: { totp?: string; history?: PasswordModel["history"] } = {};
  // Sealed text is there but no opened value: the key exists and could not be read. A new record
  // is never in this state.
  const totpUnread = record !== null && record.totpEncrypted !== "" && record.totp === null;
  // An unread key shows as an empty field. Left alone, "" equals the initial "" and `totp` is
  // omitted; once a key is typed the two differ and the new one is sent. A key that was readable
  // is sent at every save.
  if (!totpUnread || totp !== initialTotp) {
    // A blank field is sent as "" rather than left out: leaving it out would keep the old key, so
    // a user could not remove one.
    extras.totp = totp.trim() === "" ? "" : storedVerificationKey(totp);
  }
  // A new record has no earlier password to remember.
  if (record === null) return extras;
  // Empty sealed text with a null history means there is none yet, not that it failed to open, so
  // it counts as an empty list below.
  const historyUnread = record.historyEncrypted !== "" && record.history === null;
  if (!historyUnread) {
    // Gets both the stored password and the one being saved, so the history can be worked out from
    // the change between them.
    extras.history = historyAfterSave(record.history ?? [], record.password, password, Date.now());
  }
  return extras;
}
