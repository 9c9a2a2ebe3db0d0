// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TextField } from "./text-field.tsx";

describe("TextField", () => {
  // Both tests draw an "Email Address" field, and getByLabelText throws when it finds two.
  afterEach(cleanup);

  it("ties its label and error to the input", () => {
    render(
      <TextField label="Email Address" value="" onChange={() => {}} error="Enter a valid email" />,
    );
    // Found through the label's htmlFor, so this line already proves that label and input share an
    // id.
    const input = screen.getByLabelText("Email Address");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    // The id is generated by useId, so it is read from the error element instead of being written
    // out.
    expect(input.getAttribute("aria-describedby")).toBe(screen.getByText("Enter a valid email").id);
  });

  it("turns off spelling, correction and capitalisation for secrets and verbatim texts only", () => {
    render(
      <>
        <TextField label="Master Password" value="" onChange={() => {}} secret obscure />
        <TextField label="Email Address" value="" onChange={() => {}} verbatim />
        <TextField label="Username" value="" onChange={() => {}} />
      </>,
    );
    // The dots come from obscure; secret by itself leaves the type alone.
    expect(screen.getByLabelText("Master Password").getAttribute("type")).toBe("password");
    for (const label of ["Master Password", "Email Address"]) {
      const input = screen.getByLabelText(label);
      expect(input.getAttribute("spellcheck")).toBe("false");
      expect(input.getAttribute("autocorrect")).toBe("off");
      expect(input.getAttribute("autocapitalize")).toBe("off");
    }
    // Null means the attribute is absent, which leaves spelling checks to the browser's default.
    expect(screen.getByLabelText("Username").getAttribute("spellcheck")).toBeNull();
  });
});
