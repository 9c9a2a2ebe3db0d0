import { createAccount } from "../server/test/support/test-accounts.ts";
import { recordBody } from "../server/test/support/test-records.ts";

/** A fresh account holding `records` records, and the headers that list them as that account. */
export async function seedBenchAccount(
  url: string,
  records: number,
): Promise<Record<string, string>> {
  const account = await createAccount(() => url, "bench");
  for (let i = 0; i < records; i++) {
    const answer = await account.client.post(
      "api/vault.php",
      recordBody({ site_name: `Site ${i}` }),
    );
    if (answer.status !== 200) throw new Error(`seeding failed: ${answer.body}`);
  }
  return {
    "content-type": "application/json",
    "x-requested-with": "XMLHttpRequest",
    cookie: account.client.cookie ?? "",
  };
}
