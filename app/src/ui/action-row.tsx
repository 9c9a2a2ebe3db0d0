/*
 * Renders the whole row as one native button without state of its own, so a tap anywhere on it,
 * Enter or Space runs the caller's callback.
 */
import { ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import { classNames } from "./class-names.ts";
import "./screens.css";

/** A settings row that opens something or acts at a tap: icon, title, subtitle, chevron. */
export function ActionRow({
  title,
  subtitle,
  icon,
  danger = false,
  onClick,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * Colours the title and the chevron only; `icon` is drawn as passed, so a caller wanting it to
   * match must colour it.
   */
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="vs-settings-row" onClick={onClick}>
      {icon}
      <span className="vs-row-text">
        <span className={classNames("body vs-row-title", danger && "vs-row-title-danger")}>
          {title}
        </span>
        <span className="body vs-row-subtitle">{subtitle}</span>
      </span>
      <ChevronRight
        size={20}
        className={danger ? "icon-danger" : "vs-row-chevron"}
        aria-hidden="true"
      />
    </button>
  );
}
