const FIELDS = "input, textarea, select, [contenteditable=''], [contenteditable='true']";
const NOT_TYPED = new Set(["checkbox", "radio", "button", "submit", "reset", "range", "color"]);

/** True when a key pressed on `target` is typing into a field, which no shortcut may take. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest(FIELDS);
  if (field === null) return false;
  return !(field instanceof HTMLInputElement && NOT_TYPED.has(field.type));
}
