import { useServices } from "../../app/services-context.tsx";
import { useNotifierValue } from "../../lib/change-notifier.ts";
import "./sharing.css";

/** The count of waiting invitations, on the button that opens the drawer; nothing when none. */
export function InvitationsBadge() {
  const count = useNotifierValue(useServices().invitations, (i) => i.pending.length);
  if (count === 0) return null;
  return (
    <span role="status" aria-label={`${count} invitations`} className="invitations-badge">
      {count}
    </span>
  );
}
