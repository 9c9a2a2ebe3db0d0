/** Every path of the vault server the app calls, relative to the server address. */
export const endpoints = {
  getSalts: "api/auth.php?action=get_salts",
  login: "api/auth.php?action=login",
  signup: "api/auth.php?action=signup",
  checkSession: "api/auth.php?action=check",
  logout: "api/auth.php?action=logout",
  /** The record list (GET) and a new record (POST). */
  records: "api/vault.php",
  record: (id: number) => `api/vault.php?id=${id}`,
  /** What changed in the record list since list version `version`. */
  changesSince: (version: number) => `api/vault.php?since=${version}`,
  /** The stream of the user's list versions (Server-Sent Events). */
  events: "api/events.php",
  toggleFavorite: (id: number) => `api/vault.php?action=toggle_favorite&id=${id}`,
  groups: "api/vault.php?action=get_groups",
  addGroup: "api/vault.php?action=add_group",
  deleteGroup: (id: number) => `api/vault.php?action=delete_vault&id=${id}`,
  /** POST: many new records in one transaction. */
  batch: "api/vault.php?action=batch",
  clearEverything: "api/vault.php?action=clear_everything",
  /** The records in the trash (GET), restoring one (POST {"id": N}), removing one for good. */
  deletedRecords: "api/vault.php?action=list_deleted",
  restoreRecord: "api/vault.php?action=restore",
  deleteForever: (id: number) => `api/vault.php?action=delete_forever&id=${id}`,
  incomingShares: "api/sharing.php?action=list_incoming",
  leaveShare: "api/sharing.php?action=leave",
  /** The account's own settings: devices, two-step sign-in, password and deletion. */
  accountSessions: "api/account.php?action=sessions",
  endSession: "api/account.php?action=end_session",
  endOtherSessions: "api/account.php?action=end_other_sessions",
  mfaBegin: "api/account.php?action=mfa_begin",
  mfaConfirm: "api/account.php?action=mfa_confirm",
  mfaDisable: "api/account.php?action=mfa_disable",
  changePassword: "api/account.php?action=change_password",
  deleteAccount: "api/account.php?action=delete_account",
  publicKey: (email: string) =>
    `api/sharing.php?action=public_key&email=${encodeURIComponent(email)}`,
  share: "api/sharing.php?action=share",
  invitations: "api/sharing.php?action=list_invitations",
  acceptShare: "api/sharing.php?action=accept",
  declineShare: "api/sharing.php?action=decline",
  members: (vaultId: number) => `api/sharing.php?action=list_members&vault_id=${vaultId}`,
  setPermission: "api/sharing.php?action=set_permission",
  revokeShare: "api/sharing.php?action=revoke",
} as const;
