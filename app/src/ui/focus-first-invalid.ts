/**
 * After a refused submit, puts the focus on the first field marked invalid inside `root`, once
 * the error texts are drawn, so a keyboard or screen-reader user lands on what needs fixing.
 */
export function focusFirstInvalid(root: HTMLElement | null): void {
  requestAnimationFrame(() => {
    root?.querySelector<HTMLElement>('[aria-invalid="true"]')?.focus();
  });
}
