import { type Account, loginHash } from "./test-accounts.ts";
import { TestClient } from "./test-client.ts";
import { folderBody, recordBody } from "./test-records.ts";
import { acceptShare } from "./test-shares.ts";

/** Signs in to the account from a new client (a second device), optionally as a browser. */
export async function signInAgain(
  base: () => string,
  account: Pick<Account, "email" | "password">,
  extra: { userAgent?: string; mfaCode?: string; recoveryCode?: string } = {},
) {
  const client = new TestClient(base);
  if (extra.userAgent !== undefined) client.headers["user-agent"] = extra.userAgent;
  const salts = await client.post("api/auth.php?action=get_salts", { email: account.email });
  const response = await client.post("api/auth.php?action=login", {
    email: account.email,
    password_hash: loginHash(account.password, salts.json.auth_salt),
    mfa_code: extra.mfaCode ?? "",
    ...(extra.recoveryCode === undefined ? {} : { recovery_code: extra.recoveryCode }),
  });
  return { client, response };
}

export function currentHash(account: Pick<Account, "password" | "authSalt">): string {
  return loginHash(account.password, account.authSalt);
}

export async function isSignedIn(client: TestClient): Promise<boolean> {
  return (await client.get("api/auth.php?action=check")).json.authenticated === true;
}

/** Shares a folder of the owner's with the friend; answers the folder's and its record's ids. */
export async function shareWith(
  owner: Account,
  friend: Account,
  permission: "view" | "edit" = "edit",
): Promise<{ folder: number; record: number }> {
  const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody("Shared")))
    .json.id;
  const record = (await owner.client.post("api/vault.php", recordBody({ vault_id: folder }))).json
    .id;
  const answer = await owner.client.post("api/sharing.php?action=share", {
    vault_id: folder,
    email: friend.email,
    encrypted_vault_key: "ab".repeat(256),
    permission,
    can_clone: false,
  });
  if (answer.status !== 200) throw new Error(`share failed: ${answer.body}`);
  await acceptShare(friend, folder);
  return { folder, record };
}

/** The list version the account's client last saw, read off the record list's tag. */
export async function listVersion(account: Account): Promise<number> {
  const tag = (await account.client.get("api/vault.php")).headers.get("etag") ?? "";
  return Number(/\.(\d+)"$/.exec(tag)?.[1]);
}

/** What changed in the account's list since `version`, as a catching-up client asks. */
export async function changesSince(account: Account, version: number) {
  const answer = await account.client.get(`api/vault.php?since=${version}`);
  if (answer.status !== 200) throw new Error(`since failed: ${answer.body}`);
  return answer.json as {
    version: number;
    records: Array<{ id: number; encrypted_password: string; notes_encrypted: string }>;
    deleted: number[];
    full: boolean;
    folders_changed: boolean;
  };
}
