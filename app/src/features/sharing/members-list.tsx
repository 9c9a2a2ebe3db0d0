/*
 * Shows one of four things: the failure text, the loading text, the empty text or one row per
 * member. A row sends its permission change or removal to the sharing service and then calls
 * `onChanged`; the list keeps no copy of the members, so a new value appears only when the parent
 * passes new ones. Busy and error state belong to the row, so an action that fails on one member
 * leaves the others usable.
 */
import { useId, useState } from "react";
import type { SharePermission } from "../../api/sharing-requests.ts";
import { useServices } from "../../app/services-context.tsx";
import { errorText } from "../../lib/errors.ts";
import { TextButton } from "../../ui/buttons.tsx";
import { confirmDialog } from "../../ui/dialog-host.tsx";
import { FingerprintWords } from "./fingerprint-words.tsx";
import type { MemberView } from "./folder-sharing.ts";
import "./sharing.css";

/** Everyone the folder is shared with: their right (changeable), fingerprint and "Remove". */
export function MembersList({
  folderId,
  members,
  failure,
  onChanged,
}: {
  folderId: number;
  /** Null while loading. */
  members: readonly MemberView[] | null;
  /**
   * Takes precedence over `members`: while it is set, rows that were already loaded are not shown.
   */
  failure: string | null;
  onChanged: () => void;
}) {
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} className="share-members">
      <h3 id={headingId} className="headline share-members-heading">
        Members
      </h3>
      {failure !== null ? (
        <p role="alert" className="body share-error">
          {failure}
        </p>
      ) : members === null ? (
        <p className="body share-members-empty">Loading…</p>
      ) : members.length === 0 ? (
        <p className="body share-members-empty">Not shared with anyone yet.</p>
      ) : (
        <ul className="share-member-list">
          {members.map((member) => (
            <MemberRow
              key={member.email}
              folderId={folderId}
              member={member}
              onChanged={onChanged}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The list keys rows by e-mail address, so busy and error state stay with the same person when a
 * reload changes the order.
 */
function MemberRow({
  folderId,
  member,
  onChanged,
}: {
  folderId: number;
  member: MemberView;
  onChanged: () => void;
}) {
  const { sharing } = useServices();
  const selectId = useId();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Runs one service call for this row. If `work` rejects, `onChanged` is not called and the error
  // text appears under the row; the controls are enabled again either way.
  const act = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
      // Nothing waits for the parent's reload here. The select is bound to `member.permission`, so
      // after a change from "view" to "edit" it still reads "Can view" until the new members
      // arrive.
      onChanged();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  const change = (permission: SharePermission) =>
    act(() => sharing.setPermission(folderId, member.email, permission));

  // The question is asked outside `act`, so a cancel neither marks the row busy nor clears an
  // error already shown.
  const remove = async () => {
    const confirmed = await confirmDialog({
      title: `Remove ${member.email}?`,
      message: "They will lose access to this folder.",
      confirmLabel: "Remove",
      dangerAction: true,
    });
    if (!confirmed) return;
    await act(() => sharing.remove(folderId, member.email));
  };

  return (
    <li className="share-member">
      <div className="share-member-head">
        <span className="body share-member-email vs-ellipsis">{member.email}</span>
        {member.pending ? <span className="body share-member-status">Invited</span> : null}
      </div>
      {member.fingerprint === null ? (
        <p className="body share-member-status">Their key does not read.</p>
      ) : (
        <FingerprintWords label={`Fingerprint of ${member.email}`} words={member.fingerprint} />
      )}
      <div className="share-member-actions">
        <label htmlFor={selectId} className="visually-hidden">
          {`Permission of ${member.email}`}
        </label>
        <select
          id={selectId}
          className="share-member-permission"
          value={member.permission}
          disabled={busy}
          onChange={(event) => void change(event.target.value as SharePermission)}
        >
          <option value="view">Can view</option>
          <option value="edit">Can edit</option>
        </select>
        <TextButton tone="danger" onClick={() => void remove()} disabled={busy}>
          Remove
        </TextButton>
      </div>
      {error === null ? null : (
        <p role="alert" className="body share-error">
          {error}
        </p>
      )}
    </li>
  );
}
