import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { SplashBadge } from "./splash-badge.tsx";
import "./shell.css";

/**
 * While the page is hidden its content is covered by the splash badge, so the snapshot that a
 * task switcher takes shows no record. The cover is drawn synchronously as the page hides.
 */
export function PrivacyCover() {
  const [hidden, setHidden] = useState(() => document.visibilityState === "hidden");
  useEffect(() => {
    const onChange = () => {
      const next = document.visibilityState === "hidden";
      flushSync(() => setHidden(next));
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }, []);
  if (!hidden) return null;
  return (
    <div data-privacy-cover="true" aria-hidden="true" className="privacy-cover">
      <SplashBadge />
    </div>
  );
}
