import { type ExternalLinks, isWebAddress } from "../external-links.ts";

/** Records every address opened; refuses what the web implementation refuses. */
export class MemoryExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    this.opened.push(url);
    return true;
  }
}
