import { CloudOff, Fingerprint, RefreshCw, SearchX } from "lucide-react";
import { useRef } from "react";
import { gridColumns, useWidth } from "./passwords-grid.tsx";
import { refreshFailureText } from "./vault-view.ts";
import "../../ui/screens.css";
import "./vault.css";

/** Stands in for the grid when the vault holds no record at all. */
export function EmptyState() {
  return (
    <div className="vs-centred-state">
      <Fingerprint size={72} className="dash-state-icon" aria-hidden="true" />
      <h2 className="headline dash-state-title">No Records Found</h2>
      <p className="body dash-state-text">Add secure accounts by clicking the '+' button.</p>
    </div>
  );
}
/** Stands in for the grid when the vault did not load: an empty grid would look like a lost vault. */
export function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="vs-centred-state">
      <CloudOff size={64} className="dash-state-icon-danger" aria-hidden="true" />
      <h2 className="headline dash-state-title">The vault could not be loaded</h2>
      <p role="alert" className="body dash-state-error">
        {text}
      </p>
      <button type="button" className="vs-outline-button vs-state-action" onClick={onRetry}>
        <RefreshCw size={18} aria-hidden="true" />
        Try Again
      </button>
    </div>
  );
}
/** Over a vault that stays on screen: its last reload failed, and why. */
export function RefreshFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="vs-refresh-failure">
      <CloudOff size={18} aria-hidden="true" className="vs-refresh-failure-icon" />
      <p role="alert" className="body vs-refresh-failure-text">
        {refreshFailureText(text)}
      </p>
      <button type="button" className="vs-refresh-failure-retry" onClick={onRetry}>
        Try Again
      </button>
    </div>
  );
}
/** A search or filter that matches nothing, with the way back to the records. */
export function NoMatches({
  actionLabel,
  onAction,
}: {
  actionLabel: string;
  onAction: () => void;
}) {
  return (
    <div className="vs-centred-state">
      <SearchX size={64} className="dash-state-icon" aria-hidden="true" />
      <h2 className="headline dash-state-title dash-state-title-alone">No matching records</h2>
      <button type="button" className="vs-outline-button vs-state-action" onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}
/** Blank tiles in the grid's columns while the vault loads. */
export function LoadingPlaceholder() {
  const ref = useRef<HTMLDivElement>(null);
  const columns = gridColumns(useWidth(ref));
  return (
    <div
      ref={ref}
      role="progressbar"
      aria-label="Loading records"
      className="dash-loading"
      style={{ "--columns": columns }}
    >
      {Array.from({ length: 8 }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed set of blank tiles
        <div key={i} className="vs-shimmer-tile" />
      ))}
    </div>
  );
}
