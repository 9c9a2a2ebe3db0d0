import * as Select from "@radix-ui/react-select";
import { ArrowDownUp, ChevronDown } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { useServices } from "../../app/services-context.tsx";
import { useBackClosable } from "../../navigation/back-layer.ts";
import { SelectItem } from "../../ui/select-field.tsx";
import { DEFAULT_SORT, type RecordSort, readSort, SORT_CHOICES } from "./record-sort.ts";

/** The last order read or chosen on this device, so a new vault tab starts in it at once. */
let remembered: RecordSort | null = null;

/** The device's chosen order of records, kept in the preferences store. */
export function useRecordSort(): [RecordSort, (sort: RecordSort) => void] {
  const { preferences } = useServices();
  const [sort, setSort] = useState<RecordSort>(remembered ?? DEFAULT_SORT);
  useEffect(() => {
    let live = true;
    void preferences.getString("record_sort").then(
      (text) => {
        remembered = readSort(text);
        if (live) setSort(remembered);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [preferences]);
  const choose = (next: RecordSort) => {
    remembered = next;
    setSort(next);
    void preferences.setString("record_sort", next).catch(() => {});
  };
  return [sort, choose];
}

/**
 * "Sort by": a small drop-down of the orders. Disabled, it keeps showing the chosen order,
 * which applies once it is enabled again.
 */
export function SortControl({
  sort,
  onChange,
  disabled = false,
  describedBy,
}: {
  sort: RecordSort;
  onChange: (sort: RecordSort) => void;
  disabled?: boolean;
  /** The id of the text that says why it is disabled. */
  describedBy?: string;
}) {
  const labelId = useId();
  const [open, setOpen] = useBackClosable();
  return (
    <div className="dash-sort">
      <span id={labelId} className="body dash-sort-label">
        Sort by
      </span>
      <Select.Root
        value={sort}
        onValueChange={(value) => onChange(readSort(value))}
        open={open}
        onOpenChange={setOpen}
        disabled={disabled}
      >
        <Select.Trigger
          aria-labelledby={labelId}
          aria-describedby={disabled ? describedBy : undefined}
          className="dash-sort-trigger"
        >
          <ArrowDownUp size={16} aria-hidden="true" />
          <Select.Value />
          <Select.Icon>
            <ChevronDown size={16} className="select-chevron" aria-hidden="true" />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content position="popper" sideOffset={6} align="end" className="select-menu">
            <Select.Viewport className="select-menu-list">
              {SORT_CHOICES.map(([value, label]) => (
                <SelectItem key={value} value={value}>
                  {label}
                </SelectItem>
              ))}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
    </div>
  );
}
