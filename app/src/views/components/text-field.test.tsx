// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TextField } from "./text-field.tsx";

describe("TextField", () => {
  // Unmounts what a test rendered, so that the label and text lookups of the next one can't match
  // leftover fields.
  afterEach(cleanup);

  it("ties its label and error to the input", () => {
    render(
      <TextField label="Email Address" value="" onChange={() => {}} error="Enter a valid email" />,
    );
    // The lookup is itself a check: it throws unless a label is tied to exactly one input.
    const input = screen.getByLabelText("Email Address");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    // Compares with the id of the error element found by its text, so the test holds whatever id
    // the field generates.
    expect(input.getAttribute("aria-describedby")).toBe(screen.getByText("Enter a valid email").id);
  });

  it("turns off spelling, correction and capitalisation for secrets only", () => {
    render(
      <>
        <TextField label="Master Password" value="" onChange={() => {}} secret obscure />
        <TextField label="Username" value="" onChange={() => {}} />
      </>,
    );
    const secret = screen.getByLabelText("Master Password");
    expect(secret.getAttribute("type")).toBe("password");
    expect(secret.getAttribute("spellcheck")).toBe("false");
    expect(secret.getAttribute("autocorrect")).toBe("off");
    expect(secret.getAttribute("autocapitalize")).toBe("off");
    // Null means the attribute is absent, not "true": an ordinary field leaves spelling to the
    // browser.
    expect(screen.getByLabelText("Username").getAttribute("spellcheck")).toBeNull();
  });
});
