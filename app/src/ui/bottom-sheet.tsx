import type { ReactNode } from "react";
import { Drawer } from "vaul";
import { useBackLayer } from "../navigation/back-layer.ts";
import { useReturnFocus } from "../navigation/return-focus.ts";

interface SheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Names the sheet for assistive technology. */
  title: string;
  children: ReactNode;
}

function Sheet({
  open,
  onOpenChange,
  title,
  children,
  direction,
  className,
}: SheetProps & { direction: "bottom" | "left"; className: string }) {
  const focus = useReturnFocus();
  useBackLayer(open, () => onOpenChange(false));
  return (
    // autoFocus: the focus moves into the sheet and stays there while it is open, so keyboard and
    // screen-reader users do not go on through the screen underneath.
    <Drawer.Root
      open={open}
      onOpenChange={onOpenChange}
      direction={direction}
      repositionInputs={direction === "bottom" ? false : undefined}
      autoFocus
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className={className} aria-describedby={undefined} {...focus}>
          <Drawer.Title className="visually-hidden">{title}</Drawer.Title>
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** A sheet that slides up from the bottom. Its own background is transparent: the content
 * draws its card. */
export function BottomSheet(props: SheetProps) {
  return <Sheet {...props} direction="bottom" className="sheet-content" />;
}

/** A panel that slides in from the left edge (the folder drawer). */
export function SideDrawer(props: SheetProps) {
  return <Sheet {...props} direction="left" className="side-drawer-content" />;
}
