import { CloudOff } from "lucide-react";
import { AppTheme, palette, withOpacity } from "../ui/theme.ts";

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
    <p
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        margin: "0 20px 4px",
        padding: "10px 14px",
        borderRadius: 12,
        border: `1px solid ${withOpacity(palette.amber, 40)}`,
        background: withOpacity(palette.amber, 10),
        ...AppTheme.body(13, palette.amber, 600),
      }}
    >
      <CloudOff size={18} aria-hidden="true" style={{ flex: "none" }} />
      <span>{offlineBannerText(savedAt)}</span>
    </p>
  );
}
