/*
 * Puts the choice to the user and hands the outcome to the opener through close, sending no
 * request itself. Declining passes an object carrying the switch's state, while cancelling or
 * dismissing passes nothing, so the opener can tell a refusal without a block from no refusal at
 * all.
 */
import * as Switch from "@radix-ui/react-switch";
import { useId, useState } from "react";
import type { Invitation } from "../../api/sharing-requests.ts";
import { TextButton } from "../../ui/buttons.tsx";
import { AppDialog } from "../../ui/dialog.tsx";
import "./sharing.css";

/** Asks before declining; closes with whether to block the sender, or nothing when kept. */
export function DeclineDialog({
  invitation,
  close,
}: {
  invitation: Invitation;
  close: (answer?: { block: boolean }) => void;
}) {
  // Starts off, so pressing Decline straight away answers { block: false }; turning the switch
  // alone sends nothing back.
  const [block, setBlock] = useState(false);
  const id = useId();
  return (
    <AppDialog
      open
      onOpenChange={(next) => {
        // A dismissal counts as Cancel: close gets no argument, whatever the switch shows.
        if (!next) close();
      }}
      title="Decline invitation?"
      description={`'${invitation.vaultName}' from ${invitation.sharedBy} will not be added to your vault.`}
      actions={
        <>
          <TextButton tone="muted" onClick={() => close()}>
            Cancel
          </TextButton>
          <TextButton tone="danger" onClick={() => close({ block })}>
            Decline
          </TextButton>
        </>
      }
    >
      <div className="decline-block">
        <label htmlFor={id} className="body decline-block-label">
          {`Block ${invitation.sharedBy}`}
        </label>
        <Switch.Root id={id} className="vs-switch" checked={block} onCheckedChange={setBlock}>
          <Switch.Thumb className="vs-switch-thumb" />
        </Switch.Root>
      </div>
      <p className="body decline-block-hint">
        Nothing they share will reach you again, and they are not told.
      </p>
    </AppDialog>
  );
}
