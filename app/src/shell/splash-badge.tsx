import { Lock } from "lucide-react";
import { gradients, palette, withOpacity } from "../ui/theme.ts";

/** The round lock badge of the splash, also drawn over the page while it is hidden. */
export function SplashBadge({ className }: { className?: string }) {
  return (
    <div
      className={className}
      aria-hidden="true"
      style={{
        width: 100,
        height: 100,
        borderRadius: "50%",
        background: gradients.accent,
        boxShadow: `0 0 30px 5px ${withOpacity(palette.primary, 40)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Lock size={50} color={palette.white} />
    </div>
  );
}
