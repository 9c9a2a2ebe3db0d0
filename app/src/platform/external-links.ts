export interface ExternalLinks {
  /** Opens an http(s) address outside the app; false when refused or impossible. */
  open(url: string): Promise<boolean>;
}

/** Only web addresses may leave the app; anything else (javascript:, file:, intent:) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}
