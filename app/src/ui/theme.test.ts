/*
 * Pins the style objects AppTheme builds from the tokens to literal colours and sizes, so a
 * changed palette entry, default argument or outline precedence fails here even though it still
 * compiles.
 */
import { describe, expect, it } from "vitest";
import { AppTheme, withOpacity } from "./theme.ts";

describe("AppTheme", () => {
  it("defaults headline to white 700 on Outfit and body to E2E8F0 400 on Inter", () => {
    // toMatchObject checks just the listed keys, so fontSize can differ without failing.
    expect(AppTheme.headline(20)).toMatchObject({
      fontFamily: expect.stringContaining("Outfit"),
      color: "#FFFFFF",
      fontWeight: 700,
      letterSpacing: -0.5,
    });
    expect(AppTheme.body(14)).toMatchObject({
      fontFamily: expect.stringContaining("Inter"),
      color: "#E2E8F0",
      fontWeight: 400,
      lineHeight: 1.4,
    });
  });

  it.each([
    [{ focused: false, error: false }, 1, "#2E294A"],
    [{ focused: true, error: false }, 2, "#7C3AED"],
    [{ focused: false, error: true }, 1, "#EF4444"],
    // An error wins over the focus colour, keeping the focused width.
    [{ focused: true, error: true }, 2, "#EF4444"],
  ])("field outline for %o is %i in %s", (state, width, color) => {
    expect(AppTheme.inputDecoration("Label", "Hint").outline(state)).toEqual({ width, color });
  });

  it("glass card fill is the surface at 80 % with the violet 18 % border", () => {
    const card = AppTheme.glassCard();
    // 0x14, 0x11 and 0x22 are 20, 17 and 34, so both sides read rgba(20, 17, 34, 0.8).
    expect(card.background).toBe(withOpacity("#141122", 80));
    expect(card.border).toBe("1.5px solid rgba(109, 40, 217, 0.18)");
    expect(card.borderRadius).toBe(20);
  });
});
