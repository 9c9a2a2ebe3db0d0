import type { ReactNode } from "react";
import { Drawer } from "vaul";
import { useReturnFocus } from "./return-focus.ts";

/**
 * A sheet that slides up from the bottom. Its own background is transparent: the content
 * draws its card. `title` names it for assistive technology.
 */
export function BottomSheet({
  open,
  onOpenChange,
  title,
  children,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  children: ReactNode;
}) {
  const focus = useReturnFocus();
  return (
    // autoFocus: the focus moves into the sheet and stays there while it is open, so keyboard and
    // screen-reader users do not go on through the screen underneath.
    <Drawer.Root open={open} onOpenChange={onOpenChange} repositionInputs={false} autoFocus>
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="sheet-content" aria-describedby={undefined} {...focus}>
          <Drawer.Title className="visually-hidden">{title}</Drawer.Title>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** A panel that slides in from the left edge (the folder drawer). */
export function SideDrawer({
  open,
  onOpenChange,
  title,
  children,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  title: string;
  children: ReactNode;
}) {
  const focus = useReturnFocus();
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange} direction="left" autoFocus>
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="side-drawer-content" aria-describedby={undefined} {...focus}>
          <Drawer.Title className="visually-hidden">{title}</Drawer.Title>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
