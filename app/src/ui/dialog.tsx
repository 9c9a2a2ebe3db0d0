import * as RadixDialog from "@radix-ui/react-dialog";
import type { ReactNode } from "react";
import { useBackLayer } from "../navigation/back-layer.ts";
import { useReturnFocus } from "../navigation/return-focus.ts";
import { classNames } from "./class-names.ts";

export const DialogTitle = RadixDialog.Title;
export const DialogDescription = RadixDialog.Description;
export const DialogClose = RadixDialog.Close;

export interface AppDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The heading; leave it out with `bare` and place a `DialogTitle` yourself. */
  title?: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** Buttons in the bottom row, right-aligned. */
  actions?: ReactNode;
  /** False: neither the backdrop, the Escape key nor Back closes it. */
  dismissible?: boolean;
  /** Whether Back closes it; as `dismissible` unless the dialog minds the history itself. */
  closesOnBack?: boolean;
  /** Destructive: danger-coloured title and outline. */
  danger?: boolean;
  /** Another backdrop than black at 54 %. */
  overlayClassName?: string;
  /** Replaces the default card look (surface, radius 20, border outline). */
  cardClassName?: string;
  /** Render only the card with `children`; no title, description or action row. */
  bare?: boolean;
  /** An accessible name when `bare` has no visible `DialogTitle`. */
  label?: string;
  dir?: "ltr" | "rtl";
  /** "content": the card itself takes the focus on open, not its first button. */
  initialFocus?: "first" | "content";
}

/** A modal dialog on the surface colour with a one-unit outline. */
export function AppDialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  actions,
  dismissible = true,
  closesOnBack = dismissible,
  danger = false,
  overlayClassName,
  cardClassName,
  bare = false,
  label,
  dir,
  initialFocus = "first",
}: AppDialogProps) {
  const focus = useReturnFocus();
  useBackLayer(open && closesOnBack, () => onOpenChange(false));
  const block = (e: Event) => {
    if (!dismissible) e.preventDefault();
  };
  return (
    <RadixDialog.Root
      open={open}
      onOpenChange={(next) => {
        if (next || dismissible) onOpenChange(next);
      }}
    >
      <RadixDialog.Portal>
        <RadixDialog.Overlay className={classNames("dialog-overlay", overlayClassName)} />
        <RadixDialog.Content
          className={classNames(
            "dialog-content",
            cardClassName ?? classNames("dialog-card", danger && "dialog-card-danger"),
          )}
          dir={dir}
          {...(description || bare ? {} : { "aria-describedby": undefined })}
          onOpenAutoFocus={(e) => {
            focus.onOpenAutoFocus(e);
            if (initialFocus !== "content") return;
            e.preventDefault();
            (e.currentTarget as HTMLElement | null)?.focus();
          }}
          onCloseAutoFocus={focus.onCloseAutoFocus}
          onEscapeKeyDown={block}
          onPointerDownOutside={block}
          onInteractOutside={block}
        >
          {bare ? (
            <>
              {label ? (
                <RadixDialog.Title className="visually-hidden">{label}</RadixDialog.Title>
              ) : null}
              {children}
            </>
          ) : (
            <>
              <RadixDialog.Title className="dialog-title">{title}</RadixDialog.Title>
              {description ? (
                <RadixDialog.Description className="dialog-description">
                  {description}
                </RadixDialog.Description>
              ) : null}
              {children}
              {actions ? <div className="dialog-actions">{actions}</div> : null}
            </>
          )}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
