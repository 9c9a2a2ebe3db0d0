/*
 * Covers reading a user profile from a server answer and writing it back. An unreadable id becomes
 * null, whereas a text member of the wrong type throws, and the cases keep that difference fixed.
 * Each partial profile relies on the defaults for whatever it leaves out.
 */
import { describe, expect, it } from "vitest";
import { UserModel } from "./user-model.ts";

describe("UserModel.fromJson", () => {
  // "12abc" must give null, not 12: the whole text has to be a number, unlike with `parseInt`.
  it.each([
    [7, 7],
    ["42", 42],
    [null, null],
    [undefined, null],
    ["12abc", null],
    [true, null],
    [1.5, null],
  ])("reads id %j as %j", (id, expected) => {
    expect(UserModel.fromJson({ id }, "").id).toBe(expected);
  });

  // Stricter than the flags of a password record: 1 does not count as true here.
  it.each([
    [true, true],
    [1, false],
    ["true", false],
    [undefined, false],
  ])("mfa_enabled %j counts as %j", (flag, expected) => {
    expect(UserModel.fromJson({ mfa_enabled: flag }, "").mfaEnabled).toBe(expected);
  });

  it("fills defaults, takes the e-mail from the caller and writes all seven keys in order", () => {
    const user = UserModel.fromJson({ email: "server@x.y", public_key: null }, "typed@x.y");
    // Comparing entries as an array checks the key order along with the values.
    expect(Object.entries(user.toJson())).toEqual([
      ["id", null],
      ["username", ""],
      ["email", "typed@x.y"],
      ["role", "user"],
      ["public_key", null],
      ["encrypted_private_key", null],
      ["mfa_enabled", false],
    ]);
  });

  it("round-trips a full profile", () => {
    const json = {
      id: 3,
      username: "amira",
      email: "amira@example.com",
      role: "admin",
      public_key: "MIIB",
      encrypted_private_key: '{"ciphertext":"00","iv":"11"}',
      mfa_enabled: true,
    };
    expect(UserModel.fromJson(json, json.email).toJson()).toEqual(json);
  });

  it("refuses a profile text field that is not a text", () => {
    expect(() => UserModel.fromJson({ username: 5 }, "")).toThrow(
      "User field username is not a text",
    );
  });
});
