/**
 * Which screen a message belongs to. A message is about the screen it was shown on, so it goes
 * when that screen is left (a sign-in error must not stay over the vault it led to). A message
 * shown in the same moment as the screen leaves is that screen's last word to the next one
 * ("Record added successfully" as the editor closes), and stays.
 */

type ScreenId = number;

let topScreen: () => ScreenId | null = () => null;
let current: { id: string; owner: ScreenId | null; fresh: boolean } | null = null;
let dismiss: (id: string) => void = () => {};

/** Installed by the navigator: names the screen in front. */
export function setMessageScreens(top: () => ScreenId | null): void {
  topScreen = top;
}

/** Installed by the message host: takes one message off the screen. */
export function setMessageDismiss(next: (id: string) => void): void {
  dismiss = next;
}

/** A new message takes the place of the one shown; returns the one it replaces, if any. */
export function claimMessage(id: string): string | null {
  const replaced = current?.id ?? null;
  const entry = { id, owner: topScreen(), fresh: true };
  current = entry;
  queueMicrotask(() => {
    entry.fresh = false;
  });
  return replaced;
}

/** The shown message left the screen by itself (its time ran out, or it was dismissed). */
export function releaseMessage(id: string): void {
  if (current?.id === id) current = null;
}

/** The screen in front is about to leave: a message shown just now goes along to the next. */
export function screenLeaving(): void {
  if (current?.fresh) current.owner = null;
}

/** The screen in front changed: a message of another screen is dropped. */
export function screenShown(id: ScreenId | null): void {
  if (current === null || current.owner === null || current.owner === id) return;
  const gone = current.id;
  current = null;
  dismiss(gone);
}

/** Forgets the message shown (everything was dismissed at once). */
export function clearMessages(): void {
  current = null;
}
