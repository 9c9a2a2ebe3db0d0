import * as RadixDialog from "@radix-ui/react-dialog";
import type { CSSProperties, ReactNode } from "react";
import { useBackLayer } from "../navigation/back-layer.ts";
import { useReturnFocus } from "../navigation/return-focus.ts";
import { AppTheme, palette, radii } from "./theme.ts";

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
  overlayColor?: string;
  /** Replaces the default card look (surface, radius 20, border outline). */
  cardStyle?: CSSProperties;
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
  overlayColor = "rgba(0, 0, 0, 0.54)",
  cardStyle,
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
        <RadixDialog.Overlay className="dialog-overlay" style={{ background: overlayColor }} />
        <RadixDialog.Content
          className="dialog-content"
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
          style={
            cardStyle ?? {
              background: palette.surface,
              border: `1px solid ${danger ? palette.danger : palette.border}`,
              borderRadius: radii.dialog,
              padding: 24,
            }
          }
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
              <RadixDialog.Title
                style={{
                  ...AppTheme.headline(20, danger ? palette.danger : palette.white),
                  margin: "0 0 12px",
                }}
              >
                {title}
              </RadixDialog.Title>
              {description ? (
                <RadixDialog.Description
                  style={{ ...AppTheme.body(13, "rgba(255, 255, 255, 0.6)"), margin: "0 0 16px" }}
                >
                  {description}
                </RadixDialog.Description>
              ) : null}
              {children}
              {actions ? (
                <div
                  style={{
                    display: "flex",
                    flexWrap: "wrap",
                    justifyContent: "flex-end",
                    gap: "0 8px",
                    marginTop: 20,
                  }}
                >
                  {actions}
                </div>
              ) : null}
            </>
          )}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
