/*
 * Holds the typed folder name in local state and hands it to the caller through close, whose
 * argument alone tells a confirmed name from a cancel.
 */
import { useState } from "react";
import { TextButton } from "../ui/buttons.tsx";
import { AppDialog } from "../ui/dialog.tsx";
import { TextField } from "../ui/text-field.tsx";

/** Asks for a new folder's name; closes with the trimmed name, or with nothing when cancelled. */
export function CreateFolderDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState("");
  const create = () => {
    // Create and the Enter key both come here. "  Work " closes with "Work"; a name of spaces only
    // leaves the dialog open.
    const trimmed = name.trim();
    if (trimmed === "") return;
    close(trimmed);
  };
  return (
    <AppDialog
      open
      onOpenChange={(next) => {
        // Dismissing the dialog counts as Cancel: the caller receives undefined.
        if (!next) close();
      }}
      title="Create New Folder"
      description="Folders symmetrically encrypt keys using client-side derivation. Only members with decryption access can read credentials inside."
      actions={
        <>
          <TextButton tone="muted" onClick={() => close()}>
            Cancel
          </TextButton>
          <TextButton onClick={create}>Create</TextButton>
        </>
      }
    >
      <TextField
        label="Folder Name"
        hint="Finance, Family, Shared Devs"
        value={name}
        onChange={setName}
        autoFocus
        onEnter={create}
      />
    </AppDialog>
  );
}
