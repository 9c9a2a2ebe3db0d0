import "react";

declare module "react" {
  /**
   * A value that changes from element to element (a card's accent, a bar's fill) reaches the
   * style sheets as a custom property on the element; everything else is a class.
   */
  interface CSSProperties {
    [name: `--${string}`]: string | number | undefined;
  }
}
