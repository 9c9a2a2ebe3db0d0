import type { ReactNode } from "react";
import { classNames } from "./class-names.ts";

/**
 * The translucent card that forms and settings groups sit on (`AppTheme.glassCard`); a class
 * of the caller's sets another padding, border or fill.
 */
export function GlassCard({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={classNames("glass-card", className)}>{children}</div>;
}
