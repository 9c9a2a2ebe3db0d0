import type { CSSProperties, ReactNode } from "react";
import { AppTheme } from "./theme.ts";

/** The translucent card that forms and settings groups sit on. */
export function GlassCard({
  children,
  padding = 24,
  borderColor,
  style,
}: {
  children: ReactNode;
  padding?: number;
  borderColor?: string;
  style?: CSSProperties;
}) {
  return <div style={{ ...AppTheme.glassCard(borderColor), padding, ...style }}>{children}</div>;
}
