/*
 * Takes a share through a lookup, a trust step when the key has changed, and the share itself.
 * `recipient` decides which button is on screen: null gives "Look Up", a non-null `changedFrom`
 * gives "Trust New Key", anything else gives "Share". The three actions pass through `run`, which
 * handles the busy, error and notice state. Editing the address to a different one drops the
 * recipient and so leads back to the lookup.
 */
import { useState } from "react";
import type { SharePermission } from "../../api/sharing-requests.ts";
import { useAuth, useServices } from "../../app/services-context.tsx";
import { errorText } from "../../lib/errors.ts";
import { useIsCurrent } from "../../navigation/navigator.tsx";
import { GradientButton } from "../../ui/gradient-button.tsx";
import { TextField } from "../../ui/text-field.tsx";
import { FOLDER_KEY_MISSING } from "../vault/record-sealing.ts";
import { FingerprintWords } from "./fingerprint-words.tsx";
import { keyChangedMessage, type Recipient } from "./folder-sharing.ts";
import { PermissionChoice } from "./permission-choice.tsx";
import "./sharing.css";

/**
 * The recipient's address and right, "Look Up" to see their key's fingerprint, then "Share".
 * A key other than the one this account shared with before stops here until it is trusted.
 */
export function ShareForm({
  folderId,
  onShared,
}: {
  folderId: number;
  /** After the server took the share: the member list has one more. */
  onShared: () => void;
}) {
  const auth = useAuth();
  const { sharing, vault } = useServices();
  const isCurrent = useIsCurrent();
  const [email, setEmail] = useState("");
  const [permission, setPermission] = useState<SharePermission>("view");
  const [recipient, setRecipient] = useState<Recipient | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Said inside the sheet: a message at the foot of the screen would sit over its fields.
  const [notice, setNotice] = useState<string | null>(null);

  // Null when the master key or the account's address is absent; the actions then return without a
  // service call and without an error text. It is called inside each action, so it reads what
  // `auth` held at the render the click came from.
  const sharer = () => {
    const masterKey = auth.masterKey;
    const account = auth.user?.email;
    return masterKey && account ? { email: account, masterKey } : null;
  };

  // Clears the last error and notice before the work starts, so a message on screen belongs to the
  // latest action. Errors thrown on purpose inside `work`, such as the one for an address without
  // "@", are shown the same way as a failed request.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      await work();
    } catch (err) {
      // A failure that arrives once `isCurrent` answers false is not shown; the busy state is
      // still reset below.
      if (isCurrent()) setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  const lookUp = () =>
    run(async () => {
      const address = email.trim();
      if (!address.includes("@")) throw new Error("Enter a valid email");
      const who = sharer();
      if (!who) return;
      setRecipient(await sharing.lookUp(who, address));
    });

  const trust = () =>
    run(async () => {
      const who = sharer();
      if (!who || !recipient) return;
      // The returned recipient replaces the old one, and its `changedFrom` decides whether "Share"
      // comes next. Trusting a key sends no invitation: that stays a separate click.
      setRecipient(await sharing.trust(who, recipient));
    });

  const share = () =>
    run(async () => {
      const who = sharer();
      if (!who || !recipient) return;
      // The map is keyed by text, so folder 12 is looked up as "12". Without a key the action
      // stops here, before the service is called.
      const key = vault.folderKeys.get(String(folderId));
      if (!key) throw new Error(FOLDER_KEY_MISSING);
      await sharing.share(who, { id: folderId, key }, recipient, permission);
      // Reached only after the share resolved. A rejected one skips these lines and leaves the
      // address and recipient in place for another try.
      setNotice(`Invitation sent to ${recipient.email}`);
      // A null recipient brings "Look Up" back. The chosen permission is left as it is for the
      // next person.
      setRecipient(null);
      setEmail("");
      onShared();
    });

  return (
    <div className="share-form">
      <TextField
        label="Email Address"
        type="email"
        verbatim
        autoComplete="off"
        value={email}
        onChange={(next) => {
          // The comparison below trims the text, so a trailing space alone does not count as a
          // different address.
          setEmail(next);
          // A fingerprint shown is for the address it was looked up for only.
          if (recipient && next.trim() !== recipient.email) setRecipient(null);
        }}
        onEnter={() => void lookUp()}
      />
      <PermissionChoice value={permission} onChange={setPermission} label="Permission" />
      {recipient === null ? (
        <GradientButton onClick={() => void lookUp()} loading={busy} disabled={busy}>
          Look Up
        </GradientButton>
      ) : recipient.changedFrom !== null ? (
        <div className="share-key-changed" role="alert">
          <p className="body share-key-changed-text">{keyChangedMessage(recipient.email)}</p>
          <FingerprintWords label="New fingerprint" words={recipient.fingerprint} />
          <GradientButton onClick={() => void trust()} loading={busy} disabled={busy}>
            Trust New Key
          </GradientButton>
        </div>
      ) : (
        <div className="share-fingerprint">
          <FingerprintWords
            label={`Fingerprint of ${recipient.email}`}
            words={recipient.fingerprint}
          />
          <p className="body share-fingerprint-hint">
            Compare these words with {recipient.email} through another channel before you share.
          </p>
          <GradientButton onClick={() => void share()} loading={busy} disabled={busy}>
            Share
          </GradientButton>
        </div>
      )}
      <p role="status" className="body share-notice">
        {notice}
      </p>
      {error === null ? null : (
        <p role="alert" className="body share-error">
          {error}
        </p>
      )}
    </div>
  );
}
