/*
 * Pins down how one folder JSON reads in the two modes of GroupModel.fromJson, own folder and
 * incoming share. Exact cases come first, then tables of defaults and of inputs that must throw.
 */
import { describe, expect, it } from "vitest";
import { GroupModel } from "./group-model.ts";

/**
 * Both modes read this same input, so differences in the results come from the option alone. The
 * ids and counts given as text, and the 1 for a flag, also exercise the conversions.
 */
const sharedFields = {
  id: "8",
  user_id: 2,
  vault_name: "Family",
  encrypted_vault_key: "abcd",
  share_count: "3",
  shared_by: "omar@example.com",
  permission: "edit",
  can_clone: 1,
};

describe("GroupModel.fromJson", () => {
  it("reads an own folder, ignoring what only a share carries", () => {
    const folder = GroupModel.fromJson(sharedFields);
    expect(folder.toJson()).toEqual({
      id: 8,
      user_id: 2,
      vault_name: "Family",
      encrypted_vault_key: "abcd",
      share_count: 3,
      shared_by: null,
      permission: "owner",
      can_clone: false,
    });
    // toEqual ignores the order of keys, so the serialised order needs this check of its own.
    expect(Object.keys(folder.toJson())).toEqual([
      "id",
      "user_id",
      "vault_name",
      "encrypted_vault_key",
      "share_count",
      "shared_by",
      "permission",
      "can_clone",
    ]);
  });

  it("reads an incoming share, ignoring what only an own folder carries", () => {
    const folder = GroupModel.fromJson(sharedFields, { isIncomingShare: true });
    expect(folder.toJson()).toEqual({
      id: 8,
      user_id: null,
      vault_name: "Family",
      encrypted_vault_key: "abcd",
      share_count: 0,
      shared_by: "omar@example.com",
      permission: "edit",
      can_clone: true,
    });
  });

  // Expected objects list just the members of interest, as toMatchObject ignores the rest. The
  // last row holds unreadable numbers that a share must skip without throwing.
  it.each([
    [false, { id: 1 }, { user_id: null, vault_name: "", share_count: 0, permission: "owner" }],
    [
      false,
      { id: 1, permission: "view", share_count: null },
      { permission: "owner", share_count: 0 },
    ],
    [true, { id: 1 }, { permission: "view", shared_by: null, encrypted_vault_key: null }],
    [
      true,
      { id: 1, permission: null, can_clone: "true" },
      { permission: "view", can_clone: false },
    ],
    [true, { id: 1, user_id: "not read", share_count: "nor this" }, { user_id: null }],
  ])("incoming %j: %j reads with defaults %j", (isIncomingShare, json, expected) => {
    expect(GroupModel.fromJson(json, { isIncomingShare }).toJson()).toMatchObject(expected);
  });

  // The quoted name in each pattern keeps "id" from matching "user_id". 1.5 fails because its text
  // form is not all digits; the bare "8" is refused before a member is read.
  it.each([
    [false, { vault_name: "x" }, /"id"/],
    [false, { id: "one" }, /"id"/],
    [false, { id: 1, user_id: "u" }, /"user_id"/],
    [false, { id: 1, share_count: 1.5 }, /"share_count"/],
    [false, { id: 1, vault_name: 3 }, /"vault_name"/],
    [false, { id: 1, encrypted_vault_key: { ciphertext: "aa" } }, /"encrypted_vault_key"/],
    [true, { id: 1, shared_by: 4 }, /"shared_by"/],
    [true, { id: 1, permission: true }, /"permission"/],
    [true, "8", /object/],
  ])("incoming %j: %j fails naming the field", (isIncomingShare, json, message) => {
    expect(() => GroupModel.fromJson(json, { isIncomingShare })).toThrow(message);
  });
});
