import { Lock } from "lucide-react";
import { classNames } from "../ui/class-names.ts";
import "./shell.css";

/** The round lock badge of the splash, also drawn over the page while it is hidden. */
export function SplashBadge({ className }: { className?: string }) {
  return (
    <div className={classNames("splash-badge", className)} aria-hidden="true">
      <Lock size={50} />
    </div>
  );
}
