/*
 * Checks the three fromJson readers against expectations worked out separately here, on generated
 * objects that mix valid values, near misses and wrong types. objectOf produces the input,
 * readMembers predicts either the values or the first member that must fail, and expectOutcome
 * compares a predicted failure with what the reader threw. The small rules for integers, flags and
 * absent members are written again on purpose, not imported from the readers, so a mistake in a
 * reader cannot hide in its own test. Records and own folders are also serialised and read back,
 * which must give an equal instance.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../lib/errors.ts";
import { GroupModel } from "./group-model.ts";
import { PasswordModel } from "./password-model.ts";
import { UserModel } from "./user-model.ts";

// Generated junk in every member: the readers either build the value the reading rules give, or
// fail with a FormatError naming the member. Nothing else may come out.

const MISSING = Symbol("missing");

/** A value for one member: the right kinds, near misses and every other JSON type. */
const member = fc.oneof(
  fc.constant(MISSING),
  fc.constant(null),
  fc.integer({ min: -1_000_000, max: 1_000_000 }),
  fc.nat().map(String),
  fc.constantFrom("", "0", "1", "true", "false", "-7", "+3", " 12", "1.0", "1e3", "0x10"),
  fc.constantFrom("9007199254740993", 2 ** 53, 1.5, -0, 1e21, Number.MAX_SAFE_INTEGER),
  fc.boolean(),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "grapheme", maxLength: 6 }),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.integer(), { maxKeys: 2, noNullPrototype: true }),
);

/**
 * Generates one value per key, drawn independently, plus a dictionary of unrelated members, so the
 * readers also meet keys they do not know.
 */
function objectOf(keys: readonly string[]) {
  return fc
    .tuple(
      ...keys.map(() => member),
      fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue(), { noNullPrototype: true }),
    )
    .map((values) => {
      // The extras were generated last, so taking them off leaves values[i] belonging to keys[i].
      const extra = values.pop() as Record<string, unknown>;
      const object: Record<string, unknown> = { ...extra };
      keys.forEach((key, i) => {
        // An extra may by chance carry a listed key such as "id" or "iv". Without the delete, a
        // member drawn as MISSING would still be present with that stray value.
        delete object[key];
        // MISSING leaves the key out altogether, which is a different input from a key holding
        // null; both are generated.
        if (values[i] !== MISSING) object[key] = values[i];
      });
      return object;
    });
}

/**
 * A missing key and an explicit null count as the same thing in the prediction.
 */
const absent = (v: unknown) => v === undefined || v === null;

/** The reading rule for integers, worked out on its own: the text form as a decimal integer. */
function integerOf(v: unknown): number | undefined {
  // Going through the text form settles the odd numbers: 1.5 stays "1.5" and 1e21 becomes "1e+21",
  // which both fail the pattern, while -0 becomes "0" and reads as 0.
  let text: string;
  if (typeof v === "number") text = String(v);
  else if (typeof v === "string") text = v;
  else return undefined;
  // The pattern has to come before Number, which is more generous: it would turn "" into 0, " 12"
  // into 12 and "0x10" into 16.
  if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  // "9007199254740993" passes the pattern but Number rounds it to 9007199254740992, which is
  // outside the safe range, so it counts as unreadable instead of yielding a different integer.
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The text "true" is among the generated values and must read as not set.
 */
const isFlag = (v: unknown) => v === true || v === 1 || v === "1";

/**
 * Either a piece of text that the error message must contain, or the values expected from a
 * successful read.
 */
type Outcome<T> = { fails: string } | { value: T };

function expectOutcome<T>(read: () => T, outcome: Outcome<T>, label: string): void {
  if ("fails" in outcome) {
    // Stays null when read returns normally, so the instance check below then fails; a missing
    // error cannot pass unnoticed.
    let thrown: unknown = null;
    try {
      read();
    } catch (err) {
      thrown = err;
    }
    // Checked before the message, because the cast on the next line relies on it. A TypeError from
    // careless access to junk fails here.
    expect(thrown, label).toBeInstanceOf(FormatError);
    expect(String((thrown as Error).message), label).toContain(outcome.fails);
  } else {
    // Members that the outcome does not list are ignored by this match.
    expect(read(), label).toMatchObject(outcome.value as object);
  }
}

/** The first failing member, in reading order, or the values of those that read. */
function readMembers(
  object: Record<string, unknown>,
  spec: [key: string, kind: "int" | "optInt" | "text" | "optText", fallback?: string][],
): Outcome<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // Failures are gathered over the whole spec, although a reader stops at its first one; the first
  // entry is the one to compare.
  const failures: string[] = [];
  // The spec must list members in the order the reader reads them. With both id and user_id
  // unreadable, the reader names "id", and a spec in another order would predict the wrong name.
  for (const [key, kind, fallback] of spec) {
    const v = object[key];
    if (kind === "int" || kind === "optInt") {
      if (absent(v)) {
        if (kind === "int") failures.push(key);
        else out[key] = null;
      } else {
        const n = integerOf(v);
        if (n === undefined) failures.push(key);
        else out[key] = n;
      }
    } else if (absent(v)) {
      // The fallback stands in for an absent member only; an empty text is a string and is kept as
      // it is.
      out[key] = kind === "text" ? fallback : null;
    } else if (typeof v !== "string") {
      failures.push(key);
    } else {
      out[key] = v;
    }
  }
  // The quotes are part of the expected text: a message about "user_id" contains id but not "id"
  // in quotes, so the two cannot be confused.
  return failures.length > 0 ? { fails: `"${failures[0]}"` } : { value: out };
}

/**
 * Includes vault_id, is_favorite and can_clone, which get junk too but cannot make the read fail.
 */
const RECORD_KEYS = [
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
] as const;

describe("PasswordModel.fromJson", () => {
  it("reads junk by the rules or fails with a FormatError", () => {
    fc.assert(
      fc.property(objectOf(RECORD_KEYS), (json) => {
        // vault_id and the two flags are left out because their readers do not throw; they are
        // predicted separately below. Text members other than share_permission carry the default
        // that the model uses.
        const read = readMembers(json, [
          ["id", "int"],
          ["user_id", "int"],
          ["owner_id", "optInt"],
          ["site_name", "text", ""],
          ["site_url", "text", ""],
          ["username", "text", ""],
          ["encrypted_password", "text", ""],
          ["iv", "text", ""],
          ["notes_encrypted", "text", ""],
          ["category", "text", "General"],
          ["share_permission", "optText"],
        ]);
        // Shows the generated object when an assertion fails. It is JSON text, so a -0 appears
        // there as 0.
        const label = JSON.stringify(json);
        if ("fails" in read) {
          expectOutcome(() => PasswordModel.fromJson(json), read, label);
          return;
        }
        const v = read.value;
        // Unreadable, absent and zero all end as null in the expectation, while a negative such as
        // -7 is kept.
        const vaultId = integerOf(json.vault_id);
        const record = PasswordModel.fromJson(json);
        expect(record, label).toMatchObject({
          id: v.id,
          userId: v.user_id,
          ownerId: v.owner_id ?? v.user_id,
          siteName: v.site_name,
          siteUrl: v.site_url,
          username: v.username,
          encryptedPassword: v.encrypted_password,
          iv: v.iv,
          notesEncrypted: v.notes_encrypted,
          category: v.category,
          vaultId: vaultId === undefined || vaultId === 0 ? null : vaultId,
          isFavorite: isFlag(json.is_favorite),
          sharePermission: v.share_permission,
          canClone: isFlag(json.can_clone),
          password: null,
          notes: null,
        });
        // Its own serialised form reads back to the same record.
        expect(PasswordModel.fromJson(record.toJson())).toEqual(record);
      }),
      { numRuns: 3000 },
    );
  });

  // The property above can only name members by chance of generation; this goes through chosen
  // ones one at a time, with all others valid or absent.
  it("names the member that failed", () => {
    const good = { id: 1, user_id: 2 };
    for (const key of ["id", "user_id", "owner_id", "site_name", "category", "share_permission"]) {
      // Keys ending in "id" hold integers, so they get the unreadable text "x1"; the rest hold
      // text, so they get the number 7.
      const bad = { ...good, [key]: key.endsWith("id") ? "x1" : 7 };
      expect(() => PasswordModel.fromJson(bad)).toThrow(new RegExp(`"${key}"`));
    }
  });

  it("fails on anything that is not an object", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.constant(null),
          fc.array(fc.anything()),
          fc.string(),
          fc.double(),
          fc.boolean(),
        ),
        (value) => {
          // Every value must be refused by the object check itself, before a member is read.
          // Arrays are the case to watch, since typeof reports them as objects.
          expect(() => PasswordModel.fromJson(value)).toThrow(FormatError);
          expect(() => GroupModel.fromJson(value)).toThrow(FormatError);
          expect(() => GroupModel.fromJson(value, { isIncomingShare: true })).toThrow(FormatError);
        },
      ),
    );
  });
});

/**
 * Serves both folder tests: each one predicts from part of these keys and requires that junk in
 * the others changes nothing.
 */
const FOLDER_KEYS = [
  "id",
  "user_id",
  "vault_name",
  "encrypted_vault_key",
  "share_count",
  "shared_by",
  "permission",
  "can_clone",
] as const;

describe("GroupModel.fromJson", () => {
  // Junk in shared_by, permission or can_clone must neither fail the read nor show in the result,
  // which has fixed values for all three.
  it("reads an own folder by the rules, ignoring what it says about sharing", () => {
    fc.assert(
      fc.property(objectOf(FOLDER_KEYS), (json) => {
        const read = readMembers(json, [
          ["id", "int"],
          ["user_id", "optInt"],
          ["vault_name", "text", ""],
          ["encrypted_vault_key", "optText"],
          ["share_count", "optInt"],
        ]);
        const label = JSON.stringify(json);
        if ("fails" in read) {
          expectOutcome(() => GroupModel.fromJson(json), read, label);
          return;
        }
        const v = read.value;
        const folder = GroupModel.fromJson(json);
        expect(folder, label).toMatchObject({
          id: v.id,
          userId: v.user_id,
          vaultName: v.vault_name,
          encryptedVaultKey: v.encrypted_vault_key,
          shareCount: v.share_count ?? 0,
          sharedBy: null,
          permission: "owner",
          canClone: false,
        });
        // Holds for the members as already normalised, for example a share_count of null that
        // became 0.
        expect(GroupModel.fromJson(folder.toJson())).toEqual(folder);
      }),
      { numRuns: 3000 },
    );
  });

  // The roles are reversed here: user_id and share_count may hold anything, and the result still
  // has null and 0 for them.
  it("reads an incoming share by the rules, ignoring the owner's members", () => {
    fc.assert(
      fc.property(objectOf(FOLDER_KEYS), (json) => {
        const read = readMembers(json, [
          ["id", "int"],
          ["vault_name", "text", ""],
          ["encrypted_vault_key", "optText"],
          ["shared_by", "optText"],
          ["permission", "text", "view"],
        ]);
        const label = JSON.stringify(json);
        // One closure serves both branches, so the failing and the succeeding read use the same
        // option.
        const readShare = () => GroupModel.fromJson(json, { isIncomingShare: true });
        if ("fails" in read) {
          expectOutcome(readShare, read, label);
          return;
        }
        const v = read.value;
        expect(readShare(), label).toMatchObject({
          id: v.id,
          userId: null,
          vaultName: v.vault_name,
          encryptedVaultKey: v.encrypted_vault_key,
          shareCount: 0,
          sharedBy: v.shared_by,
          permission: v.permission,
          canClone: isFlag(json.can_clone),
        });
      }),
      { numRuns: 3000 },
    );
  });
});

/**
 * Contains email so that the server's value competes with the caller's; the expectation uses the
 * caller's.
 */
const USER_KEYS = [
  "id",
  "username",
  "role",
  "public_key",
  "encrypted_private_key",
  "mfa_enabled",
  "email",
] as const;

describe("UserModel.fromJson", () => {
  // The id is read more loosely than in records: " 12" gives 12 and the array [5] gives 5, because
  // its text form is "5". What cannot be read becomes null.
  it("never fails on the id, takes the e-mail from the caller, and counts only true", () => {
    fc.assert(
      fc.property(objectOf(USER_KEYS), fc.string({ maxLength: 20 }), (json, email) => {
        // Same order as the reads in UserModel.fromJson, so that find returns the member whose
        // error is thrown first.
        const texts = ["username", "role", "public_key", "encrypted_private_key"];
        const label = JSON.stringify(json);
        const wrong = texts.find((k) => !absent(json[k]) && typeof json[k] !== "string");
        if (wrong !== undefined) {
          // The key goes without quotes because the user reader's message does not quote it.
          expectOutcome(() => UserModel.fromJson(json, email), { fails: wrong }, label);
          return;
        }
        // The id's text form, as any JSON value has one.
        const id = absent(json.id) ? undefined : integerOf(String(json.id).trim());
        const user = UserModel.fromJson(json, email);
        expect(user, label).toEqual(
          expect.objectContaining({
            id: id ?? null,
            username: json.username ?? "",
            email,
            role: json.role ?? "user",
            publicKey: json.public_key ?? null,
            encryptedPrivateKey: json.encrypted_private_key ?? null,
            mfaEnabled: json.mfa_enabled === true,
          }),
        );
        // Array equality depends on order, so this fixes the sequence of the serialised keys as
        // well as their names.
        expect(Object.keys(user.toJson())).toEqual([
          "id",
          "username",
          "email",
          "role",
          "public_key",
          "encrypted_private_key",
          "mfa_enabled",
        ]);
      }),
      { numRuns: 3000 },
    );
  });
});
