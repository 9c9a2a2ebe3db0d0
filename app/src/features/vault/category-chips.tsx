/*
 * Draws the row of category filters from one fixed table and hands a press to the vault as its new
 * filter. The component keeps no state of its own: which chip looks pressed is worked out from the
 * two selection props, so a press shows once the parent passes the changed filter back in.
 */
import {
  Briefcase,
  Infinity as InfinityIcon,
  KeyRound,
  NotebookPen,
  ShoppingBag,
  Star,
  Users,
  Wallet,
} from "lucide-react";
import { type ComponentType, memo } from "react";
import { useServices } from "../../app/services-context.tsx";
import { SECURE_NOTE } from "./vault-view.ts";
import "../../ui/screens.css";
import "./vault.css";

interface Chip {
  value: string;
  label: string;
  icon: ComponentType<{ size?: number; "aria-hidden"?: boolean | "true" }>;
}

/**
 * The order here is the order on screen. Each `value` is compared strictly with the selected
 * category and sent as the filter, so a changed spelling or case would stop a chip from matching;
 * `label` is free to differ, as "all" and "All" do.
 */
const CHIPS: Chip[] = [
  { value: "all", label: "All", icon: InfinityIcon },
  { value: "Favorites", label: "Favorites", icon: Star },
  { value: "Work", label: "Work", icon: Briefcase },
  { value: "Social", label: "Social", icon: Users },
  { value: "Banking", label: "Banking", icon: Wallet },
  { value: "Shopping", label: "Shopping", icon: ShoppingBag },
  { value: "General", label: "General", icon: KeyRound },
  { value: SECURE_NOTE, label: SECURE_NOTE, icon: NotebookPen },
];

/** The category filters; drawn again only when the filter changes, not at every keystroke. */
export const CategoryChips = memo(function CategoryChips({
  selectedVaultId,
  selectedCategory,
  disabled = false,
  describedBy,
}: {
  selectedVaultId: number | null;
  selectedCategory: string;
  /** While the list is still arriving, filters wait for the whole of it. */
  disabled?: boolean;
  /** The id of the text that says why they are disabled. */
  describedBy?: string;
}) {
  const { vault } = useServices();
  return (
    <fieldset
      className="vs-chip-row"
      disabled={disabled}
      aria-describedby={disabled ? describedBy : undefined}
    >
      <legend className="visually-hidden">Categories</legend>
      {CHIPS.map((chip) => {
        // A selected folder leaves every chip unpressed: with folder 7 and category "Work", "Work"
        // is not shown as chosen.
        const selected = selectedVaultId === null && selectedCategory === chip.value;
        const Icon = chip.icon;
        return (
          <button
            key={chip.value}
            type="button"
            className="vs-chip"
            aria-pressed={selected}
            onClick={() => vault.setFilter({ category: chip.value })}
          >
            <span className="vs-chip-pill">
              <Icon size={16} aria-hidden="true" />
              {chip.label}
            </span>
          </button>
        );
      })}
    </fieldset>
  );
});
