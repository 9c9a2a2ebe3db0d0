import type { ReactNode } from "react";
import { TextButton } from "./buttons.tsx";
import { AppDialog } from "./dialog.tsx";

export interface ConfirmDialogProps {
  title: ReactNode;
  description?: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  /** Drawn as a warning, its confirming button too. */
  danger?: boolean;
  /** The confirming button as a warning in a dialog that is not one. */
  dangerAction?: boolean;
  confirmDisabled?: boolean;
  /** While a change is under way, only Cancel closes the dialog. */
  busy?: boolean;
  onConfirm(): void;
  onCancel(): void;
  children?: ReactNode;
}

/** A question with Cancel and one confirming button; any other way out is a Cancel. */
export function ConfirmDialog({
  title,
  description,
  confirmLabel,
  cancelLabel = "Cancel",
  danger = false,
  dangerAction = false,
  confirmDisabled = false,
  busy = false,
  onConfirm,
  onCancel,
  children,
}: ConfirmDialogProps) {
  return (
    <AppDialog
      open
      danger={danger}
      onOpenChange={(next) => {
        if (!next && !busy) onCancel();
      }}
      title={title}
      description={description}
      actions={
        <>
          <TextButton tone="muted" onClick={onCancel}>
            {cancelLabel}
          </TextButton>
          <TextButton
            tone={danger || dangerAction ? "danger" : "primary"}
            disabled={confirmDisabled}
            onClick={onConfirm}
          >
            {confirmLabel}
          </TextButton>
        </>
      }
    >
      {children}
    </AppDialog>
  );
}
