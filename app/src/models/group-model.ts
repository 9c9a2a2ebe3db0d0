import {
  asObject,
  flag,
  type JsonObject,
  optionalInt,
  optionalText,
  requiredInt,
  textOr,
} from "./json-reader.ts";

export interface GroupFields {
  id: number;
  userId: number | null;
  vaultName: string;
  encryptedVaultKey: string | null;
  shareCount: number;
  sharedBy: string | null;
  permission: string;
  canClone: boolean;
}

/** The folder as serialised: eight members, in this order. */
export interface GroupJson {
  id: number;
  user_id: number | null;
  vault_name: string;
  encrypted_vault_key: string | null;
  share_count: number;
  shared_by: string | null;
  permission: string;
  can_clone: boolean;
}

/**
 * A folder: one of the user's own, or one another user shares with them. The folder carries no
 * flag saying which; the mode it was read in fills its members, and the list holding it tells.
 */
export class GroupModel implements GroupFields {
  readonly id: number;
  readonly userId: number | null;
  readonly vaultName: string;
  /** Own folder: JSON text of the key's envelope under the master key. Share: hex of RSA-OAEP. */
  readonly encryptedVaultKey: string | null;
  readonly shareCount: number;
  readonly sharedBy: string | null;
  readonly permission: string;
  readonly canClone: boolean;

  constructor(fields: GroupFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.vaultName = fields.vaultName;
    this.encryptedVaultKey = fields.encryptedVaultKey;
    this.shareCount = fields.shareCount;
    this.sharedBy = fields.sharedBy;
    this.permission = fields.permission;
    this.canClone = fields.canClone;
  }

  static fromJson(value: unknown, options: { isIncomingShare?: boolean } = {}): GroupModel {
    const json: JsonObject = asObject(value, "a folder");
    const id = requiredInt(json, "id");
    if (options.isIncomingShare === true) {
      return new GroupModel({
        id,
        userId: null,
        vaultName: textOr(json, "vault_name", ""),
        encryptedVaultKey: optionalText(json, "encrypted_vault_key"),
        shareCount: 0,
        sharedBy: optionalText(json, "shared_by"),
        permission: textOr(json, "permission", "view"),
        canClone: flag(json, "can_clone"),
      });
    }
    // An own folder is always the owner's: whatever the server says about sharing is ignored.
    return new GroupModel({
      id,
      userId: optionalInt(json, "user_id"),
      vaultName: textOr(json, "vault_name", ""),
      encryptedVaultKey: optionalText(json, "encrypted_vault_key"),
      shareCount: optionalInt(json, "share_count") ?? 0,
      sharedBy: null,
      permission: "owner",
      canClone: false,
    });
  }

  toJson(): GroupJson {
    return {
      id: this.id,
      user_id: this.userId,
      vault_name: this.vaultName,
      encrypted_vault_key: this.encryptedVaultKey,
      share_count: this.shareCount,
      shared_by: this.sharedBy,
      permission: this.permission,
      can_clone: this.canClone,
    };
  }
}
