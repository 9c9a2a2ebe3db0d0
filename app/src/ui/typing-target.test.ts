// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { isTypingTarget } from "./typing-target.ts";

function element(html: string): Element {
  const host = document.createElement("div");
  host.innerHTML = html;
  const found = host.querySelector("[data-target]");
  // Without this throw a mistyped row would pass null on, and isTypingTarget(null) is false, so
  // the rows expecting false would pass without testing their markup.
  if (!found) throw new Error("no target");
  return found;
}

describe("keys typed into a field", () => {
  // The span in the editable block counts through its parent, since closest climbs from the
  // target; the check box matches as an input but its type rules it out.
  it.each([
    ["a text field", "<input data-target>", true],
    ["a search field", "<input type='search' data-target>", true],
    ["a password field", "<input type='password' data-target>", true],
    ["a text area", "<textarea data-target></textarea>", true],
    ["an editable block", "<div contenteditable='true'><span data-target></span></div>", true],
    ["a check box", "<input type='checkbox' data-target>", false],
    ["a button", "<button data-target></button>", false],
    [
      "a read-only text block",
      "<div role='textbox' aria-readonly='true' data-target></div>",
      false,
    ],
  ])("%s: %s", (_, html, typing) => {
    expect(isTypingTarget(element(html))).toBe(typing);
  });

  it("nothing focused is no typing", () => {
    expect(isTypingTarget(null)).toBe(false);
    // The body is an Element, unlike null, so this reaches the closest lookup, which finds no
    // field.
    expect(isTypingTarget(document.body)).toBe(false);
  });
});
