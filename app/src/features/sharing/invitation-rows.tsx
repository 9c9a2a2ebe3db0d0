/*
 * Draws a row for each waiting invitation and carries out the user's answer. Rows follow the
 * shared invitations object: a successful answer takes the invitation off its list, and the row
 * disappears through that change, not through anything done here. Accepting goes on to bring the
 * vault up to date, while declining first waits for the dialog. Results are shown as toasts only
 * while the screen is still current.
 */
import { MailPlus } from "lucide-react";
import { useId, useState } from "react";
import type { Invitation } from "../../api/sharing-requests.ts";
import { useAuth, useServices } from "../../app/services-context.tsx";
import { useListenable } from "../../lib/change-notifier.ts";
import { errorText } from "../../lib/errors.ts";
import { useIsCurrent } from "../../navigation/navigator.tsx";
import { showDialog } from "../../ui/dialog-host.tsx";
import { showError, showSuccess } from "../../ui/toast.ts";
import { DeclineDialog } from "./decline-dialog.tsx";
import "./sharing.css";

/** The folders offered to the user, first under "SHARED WITH ME", each to accept or decline. */
export function InvitationRows() {
  const invitations = useListenable(useServices().invitations);
  if (invitations.pending.length === 0) return null;
  return (
    <ul className="invitation-list">
      {invitations.pending.map((invitation) => (
        <InvitationRow key={invitation.vaultId} invitation={invitation} />
      ))}
    </ul>
  );
}

function InvitationRow({ invitation }: { invitation: Invitation }) {
  const auth = useAuth();
  const { invitations, vault } = useServices();
  const isCurrent = useIsCurrent();
  const textId = useId();
  // Covers both buttons, so a second answer can't be sent while the first is under way.
  const [busy, setBusy] = useState(false);
  const { vaultName, sharedBy } = invitation;

  const accept = async () => {
    setBusy(true);
    try {
      // Throws on a refusal, which skips the vault step and the success toast. On success the
      // invitation has already left the list when this returns, so the row may be gone while the
      // lines below still run.
      const version = await invitations.accept(invitation.vaultId);
      // Taken from auth after the server's answer, not before the request; without a master key
      // the vault step is skipped.
      const { masterKey, privateKey } = auth;
      // The folder and its records join the vault as after any change: what changed since the
      // list on screen.
      if (masterKey) await vault.followShareChange(version, masterKey, privateKey);
      if (isCurrent()) showSuccess(`Folder '${vaultName}' added`);
    } catch (err) {
      if (isCurrent()) showError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  const decline = async () => {
    const answer = await showDialog<{ block: boolean }>((close) => (
      <DeclineDialog invitation={invitation} close={close} />
    ));
    // Undefined means the user kept the invitation. { block: false } is still a decline and goes
    // on. As busy is set only after this, cancelling leaves nothing to undo.
    if (answer === undefined) return;
    setBusy(true);
    try {
      await invitations.decline(invitation.vaultId, answer.block);
      if (isCurrent()) showSuccess(answer.block ? `Blocked ${sharedBy}` : "Invitation declined");
    } catch (err) {
      // A refused decline leaves the invitation on the list, so the row stays and finally makes
      // its buttons usable again.
      if (isCurrent()) showError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <li className="invitation-row">
      <MailPlus size={20} className="icon-accent invitation-icon" aria-hidden="true" />
      <span id={textId} className="body invitation-text">{`${vaultName} from ${sharedBy}`}</span>
      <span className="invitation-actions">
        <button
          type="button"
          className="invitation-button invitation-accept"
          aria-describedby={textId}
          disabled={busy}
          onClick={() => void accept()}
        >
          Accept
        </button>
        <button
          type="button"
          className="invitation-button"
          aria-describedby={textId}
          disabled={busy}
          onClick={() => void decline()}
        >
          Decline
        </button>
      </span>
    </li>
  );
}
