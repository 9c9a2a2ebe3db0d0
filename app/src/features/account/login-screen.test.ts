/*
 * Checks `validateLogin` with tables of cases: a row names the form, the fields that differ from a
 * valid set, and the complete errors expected. A second table covers the code step with a recovery
 * code.
 */
import { describe, expect, it } from "vitest";
import { type LoginFields, type LoginForm, validateLogin } from "./login-screen.tsx";

/**
 * Valid for sign-in and registration as it stands, so a row's errors come from its own changes.
 * `code` and `recovery` are empty, so the code step fails unless a row fills the one it needs.
 */
const filled: LoginFields = {
  username: "ann",
  email: "ann@example.org",
  password: "secret",
  confirm: "secret",
  code: "",
  recovery: "",
};

describe("validateLogin", () => {
  it.each<[string, LoginForm, Partial<LoginFields>, Record<string, string>]>([
    [
      "bad e-mail and a 5-character password both at once",
      "signIn",
      { email: "ann.example.org", password: "12345" },
      { email: "Enter a valid email", password: "Password must be at least 6 characters" },
    ],
    [
      "registration with different passwords",
      "register",
      { confirm: "secreT" },
      { confirm: "Passwords do not match" },
    ],
    [
      "registration without a user name",
      "register",
      { username: "" },
      { username: "Username is required" },
    ],
    [
      "registration with a user name of spaces only",
      "register",
      { username: "   " },
      { username: "Username is required" },
    ],
    // Sign-in ignores the registration-only fields, even when they hold wrong values.
    ["sign-in with hidden fields left wrong", "signIn", { username: "", confirm: "x" }, {}],
    ["the texts are tested untrimmed", "signIn", { email: " @ ", password: "      " }, {}],
    ["an empty code", "mfa", { email: "", password: "" }, { code: "MFA Code is required" }],
    ["a code of any length and characters", "mfa", { code: "12 ab" }, {}],
  ])("%s", (_name, form, change, expected) => {
    // The whole result is compared, so an extra error fails a row just as a missing one does.
    expect(validateLogin(form, { ...filled, ...change })).toEqual(expected);
  });

  it.each<[string, Partial<LoginFields>, Record<string, string>]>([
    ["no recovery code", { code: "123456" }, { recovery: "Recovery code is required" }],
    ["spaces only", { recovery: "   " }, { recovery: "Recovery code is required" }],
    // The authenticator's field is not asked for while a recovery code is typed.
    ["a recovery code and no code", { recovery: "7KQM-2XWD-HF9P-3RTA" }, {}],
  ])("the code step with a recovery code: %s", (_name, change, expected) => {
    // With `true` the recovery code is what counts: the first row has a filled `code` and is still
    // refused.
    expect(validateLogin("mfa", { ...filled, ...change }, true)).toEqual(expected);
  });
});
