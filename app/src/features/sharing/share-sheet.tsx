/*
 * Owns the member list of one folder and hands it down. The form and the list both report a change
 * through callbacks that fetch the whole list again, so neither edits it locally. A load also
 * starts when the sheet opens, or when the folder id changes while it is open.
 */
import { X } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { useServices } from "../../app/services-context.tsx";
import { errorText } from "../../lib/errors.ts";
import { BottomSheet } from "../../ui/bottom-sheet.tsx";
import { IconButton } from "../../ui/buttons.tsx";
import type { MemberView } from "./folder-sharing.ts";
import { MembersList } from "./members-list.tsx";
import { ShareForm } from "./share-form.tsx";
import "./sharing.css";

/** "Share '{folder}'": a new member above, the folder's members below. */
export function ShareSheet({
  folder,
  open,
  onOpenChange,
}: {
  folder: { id: number; vaultName: string };
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const { sharing } = useServices();
  const [members, setMembers] = useState<readonly MemberView[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const title = `Share '${folder.vaultName}'`;

  // Memoised because the effect below depends on it: a new function on each render would start
  // another load after every state change while the sheet is open.
  const loadMembers = useCallback(async () => {
    try {
      const next = await sharing.members(folder.id);
      setMembers(next);
      setFailure(null);
    } catch (err) {
      // `members` keeps its earlier value, but the list shows the failure instead until a later
      // load succeeds and clears it.
      setFailure(errorText(err));
    }
  }, [sharing, folder.id]);

  useEffect(() => {
    if (open) void loadMembers();
  }, [open, loadMembers]);

  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title={title}>
      <div className="share-sheet">
        <div aria-hidden="true" className="share-sheet-handle" />
        <div className="share-sheet-head">
          <h2 className="headline share-sheet-title vs-ellipsis">{title}</h2>
          <IconButton label="Close" onClick={() => onOpenChange(false)}>
            <X size={22} aria-hidden="true" />
          </IconButton>
        </div>
        <ShareForm folderId={folder.id} onShared={() => void loadMembers()} />
        <MembersList
          folderId={folder.id}
          members={members}
          failure={failure}
          onChanged={() => void loadMembers()}
        />
      </div>
    </BottomSheet>
  );
}
