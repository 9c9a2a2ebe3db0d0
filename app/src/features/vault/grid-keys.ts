/** Where an arrow key moves the focus among `count` cards laid out in `columns`; null: nowhere. */
export function cardAfterKey(
  key: string,
  index: number,
  count: number,
  columns: number,
): number | null {
  const steps: Record<string, number> = {
    ArrowLeft: -1,
    ArrowRight: 1,
    ArrowUp: -columns,
    ArrowDown: columns,
    Home: -index,
    End: count - 1 - index,
  };
  const step = steps[key];
  if (step === undefined || count === 0) return null;
  const next = index + step;
  if (next < 0 || next >= count) {
    // Down from the row above a short last row lands on its last card.
    if (key === "ArrowDown" && Math.floor(index / columns) < Math.floor((count - 1) / columns)) {
      return count - 1;
    }
    return null;
  }
  return next;
}
