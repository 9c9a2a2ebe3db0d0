import { type ExternalLinks, isWebAddress } from "../external-links.ts";

export class WebExternalLinks implements ExternalLinks {
  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    // With noopener the browser gives no window handle back, so success cannot be observed.
    window.open(url, "_blank", "noopener");
    return true;
  }
}
