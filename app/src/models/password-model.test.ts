/*
 * Pins down by example how a record is read from server JSON, copied and serialised. The cases
 * fall into three groups: the original members, where a wrong type usually throws and names the
 * member; the lenient ones (folder, flags and the later members), which fall back quietly; and the
 * decrypted values, which live in memory and must stay out of toJson.
 */
import { describe, expect, it } from "vitest";
import { PasswordModel, parseVaultId } from "./password-model.ts";

/**
 * The two members a record cannot do without; tests spread it and add just the member under test.
 */
const base = { id: 5, user_id: 3 };

describe("parseVaultId", () => {
  it.each([
    [7, 7],
    ["7", 7],
    ["+7", 7],
    [123456789012, 123456789012],
    [0, null],
    ["0", null],
    ["", null],
    ["abc", null],
    ["7.5", null],
    [7.5, null],
    [true, null],
    [{}, null],
    [null, null],
    [undefined, null],
  ])("%j gives %j", (value, expected) => {
    // A leading plus is accepted, a fraction is refused instead of being rounded, and 123456789012
    // shows that ids beyond 32 bits survive.
    expect(parseVaultId(value)).toBe(expected);
  });
});

describe("PasswordModel.fromJson", () => {
  it("reads a full record and writes the fourteen keys back in order, without secrets", () => {
    // Integers come partly as digit strings and the flags as 1 and "1", to show that both forms
    // are normalised on reading.
    const json = {
      id: "12",
      user_id: 3,
      owner_id: "9",
      site_name: "مصرف",
      site_url: "https://bank.example",
      username: "amira",
      encrypted_password: "aa",
      iv: "bb",
      notes_encrypted: "cc",
      category: "Banking",
      vault_id: "4",
      is_favorite: 1,
      share_permission: "view",
      can_clone: "1",
    };
    const record = PasswordModel.fromJson(json);
    // Reading leaves the decrypted values null, so they are set by hand here; otherwise the check
    // on the serialised text would prove nothing.
    record.password = "hunter2";
    record.notes = "secret note";
    const out = record.toJson();
    // Compared as an array because the order counts too, which the object comparison below does
    // not look at.
    expect(Object.keys(out)).toEqual([
      "id",
      "user_id",
      "owner_id",
      "site_name",
      "site_url",
      "username",
      "encrypted_password",
      "iv",
      "notes_encrypted",
      "category",
      "vault_id",
      "is_favorite",
      "share_permission",
      "can_clone",
    ]);
    // The overrides are the members whose type changes on the way through: digit strings come out
    // as numbers and flags as booleans. Everything else must return unchanged.
    expect(out).toEqual({
      ...json,
      id: 12,
      owner_id: 9,
      vault_id: 4,
      is_favorite: true,
      can_clone: true,
    });
    const text = JSON.stringify(out);
    expect(text).not.toContain("hunter2");
    expect(text).not.toContain("secret note");
  });

  it("fills defaults for missing and null members", () => {
    const record = PasswordModel.fromJson({ ...base, site_name: null, owner_id: null });
    // The comparison covers the complete set of fields, so a member added to the record has to be
    // added here with its default. The null owner_id becomes 3, the user_id.
    expect(record.fields()).toEqual({
      id: 5,
      userId: 3,
      ownerId: 3,
      siteName: "",
      siteUrl: "",
      username: "",
      encryptedPassword: "",
      iv: "",
      notesEncrypted: "",
      category: "General",
      vaultId: null,
      isFavorite: false,
      sharePermission: null,
      canClone: false,
      totpEncrypted: "",
      historyEncrypted: "",
      createdAt: null,
      updatedAt: null,
      password: null,
      notes: null,
      totp: null,
      history: null,
    });
    // Must be null and not undefined, because JSON.stringify drops undefined members and the key
    // would vanish from the text.
    expect(record.toJson().vault_id).toBeNull();
    expect(record.toJson().share_permission).toBeNull();
  });

  it("keeps a present empty category empty", () => {
    // The default "General" is for a missing or null category, not for an empty one.
    expect(PasswordModel.fromJson({ ...base, category: "" }).category).toBe("");
  });

  it.each([
    [true, true],
    [1, true],
    ["1", true],
    ["true", false],
    ["0", false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
    ["yes", false],
  ])("is_favorite %j reads as %j", (value, expected) => {
    expect(PasswordModel.fromJson({ ...base, is_favorite: value }).isFavorite).toBe(expected);
    // Both flags follow the same rule, so each value is tried on both.
    expect(PasswordModel.fromJson({ ...base, can_clone: value }).canClone).toBe(expected);
  });

  it.each([
    ["a record without id", { user_id: 3 }, /"id"/],
    ["a null id", { id: null, user_id: 3 }, /"id"/],
    ["a fractional id", { id: 1.5, user_id: 3 }, /"id"/],
    ["an id of letters", { id: "x1", user_id: 3 }, /"id"/],
    ["a record without user_id", { id: 1 }, /"user_id"/],
    ["an owner_id of letters", { ...base, owner_id: "abc" }, /"owner_id"/],
    ["a numeric site_name", { ...base, site_name: 42 }, /"site_name"/],
    ["a boolean username", { ...base, username: false }, /"username"/],
    ["an object as category", { ...base, category: {} }, /"category"/],
    ["a numeric share_permission", { ...base, share_permission: 1 }, /"share_permission"/],
    ["an array instead of a record", [1, 2], /object/],
    ["null instead of a record", null, /object/],
  ])("fails on %s, naming the field", (_name, json, message) => {
    // The quotes in the patterns keep "id" from matching an error about "user_id". The last two
    // cases fail before any member is read, so they match the word object instead.
    expect(() => PasswordModel.fromJson(json)).toThrow(message);
  });

  it("copies with one change, keeping the secrets and the shape", () => {
    const record = PasswordModel.fromJson({ ...base, is_favorite: true });
    record.password = "pw";
    record.notes = "n";
    const copy = record.copyWith({ isFavorite: false });
    expect(copy).toBeInstanceOf(PasswordModel);
    expect(copy).not.toBe(record);
    // Comparing all the fields catches a member forgotten in fields(), which copyWith builds on,
    // provided its value here differs from what the constructor would then store.
    expect(copy.fields()).toEqual({ ...record.fields(), isFavorite: false });
    // Key order follows the constructor's assignments, so a copy made any other way could differ
    // in shape.
    expect(Object.keys(copy)).toEqual(Object.keys(record));
  });
});

describe("the record's later members", () => {
  it.each([
    [
      "sealed texts and times as sent",
      { totp_encrypted: "ab12", history_encrypted: "cd", created_at: 10, updated_at: "20" },
      { totpEncrypted: "ab12", historyEncrypted: "cd", createdAt: 10, updatedAt: 20 },
    ],
    [
      "none of them",
      {},
      { totpEncrypted: "", historyEncrypted: "", createdAt: null, updatedAt: null },
    ],
    ["nulls", { totp_encrypted: null, created_at: null }, { totpEncrypted: "", createdAt: null }],
    [
      "values of the wrong kind",
      { totp_encrypted: 7, history_encrypted: ["x"], created_at: "soon", updated_at: -1 },
      { totpEncrypted: "", historyEncrypted: "", createdAt: null, updatedAt: null },
    ],
    ["a fraction of a time", { created_at: 1.5 }, { createdAt: null }],
  ])("reads %s, and never fails on them", (_name, later, expected) => {
    // Wrong kinds count as not sent: 7 as a sealed text gives "", and "soon", -1 and 1.5 as times
    // give null. The digit string "20" still reads as 20.
    expect(PasswordModel.fromJson({ ...base, ...later })).toMatchObject(expected);
  });

  it("leave the fourteen keys' own rules as they are, and stay out of the serialised form", () => {
    const later = { totp_encrypted: "ab", history_encrypted: "cd", created_at: 1, updated_at: 2 };
    // Leniency towards the later members must not spread: a wrong site_name or id still throws
    // when they are present.
    expect(() => PasswordModel.fromJson({ ...base, ...later, site_name: 5 })).toThrow();
    expect(() => PasswordModel.fromJson({ ...base, ...later, id: "x" })).toThrow();
    const record = PasswordModel.fromJson({ ...base, ...later });
    // The later members were read into the record, yet the serialised form keeps its fourteen
    // keys.
    expect(Object.keys(record.toJson())).toHaveLength(14);
    expect(PasswordModel.fromJson({ ...base, ...later, is_favorite: "true" }).isFavorite).toBe(
      false,
    );
  });
});
