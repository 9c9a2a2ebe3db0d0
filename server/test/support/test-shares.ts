import type { Account } from "./test-accounts.ts";

/** The recipient accepts the folder's invitation, as their client does once they agree. */
export async function acceptShare(recipient: Account, folder: number): Promise<void> {
  const answer = await recipient.client.post("api/sharing.php?action=accept", { vault_id: folder });
  if (answer.status !== 200) throw new Error(`accepting folder ${folder} failed: ${answer.body}`);
}
