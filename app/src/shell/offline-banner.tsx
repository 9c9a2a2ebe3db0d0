import { CloudOff } from "lucide-react";
import "./shell.css";

/** "Offline — showing your vault as of …", in the reader's own date and time format. */
export function offlineBannerText(savedAt: number): string {
  const when = new Date(savedAt).toLocaleString(undefined, {
    dateStyle: "medium",
    timeStyle: "short",
  });
  return `Offline — showing your vault as of ${when}`;
}

/** Says that the vault on screen is the device's copy, and of when. */
export function OfflineBanner({ savedAt }: { savedAt: number }) {
  return (
    <p role="status" className="body offline-banner">
      <CloudOff size={18} aria-hidden="true" className="offline-banner-icon" />
      <span>{offlineBannerText(savedAt)}</span>
    </p>
  );
}
