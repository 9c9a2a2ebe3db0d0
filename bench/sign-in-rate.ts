// Sign-ins per second against one server process, held against what its hashing slots could
// do at most: slots divided by one hash's time, measured here in the same run.
import { scrypt } from "node:crypto";
import { createAccount, loginHash } from "../server/test/support/test-accounts.ts";
import { type AutocannonResult, autocannon } from "./autocannon.ts";
import { median } from "./bench-table.ts";

function oneHash(logN: number): Promise<void> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    scrypt("bench", "salt-of-sixteen!", 32, { N, r: 8, p: 1, maxmem: 256 * N * 8 }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** Median time of one password hash at the server's cost, one at a time, in ms. */
export async function oneHashMs(logN: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    await oneHash(logN);
    times.push(performance.now() - start);
  }
  return median(times);
}

export interface SignInRate {
  result: AutocannonResult;
  connections: number;
}

/** Right-password sign-ins of one account, as fast as the server takes them. */
export async function measureSignIns(
  url: string,
  connections: number,
  seconds: number,
): Promise<SignInRate> {
  const account = await createAccount(() => url, "sign-in-bench");
  const options = {
    url: `${url}/api/auth.php?action=login`,
    method: "POST" as const,
    connections,
    headers: { "content-type": "application/json", "x-requested-with": "XMLHttpRequest" },
    body: JSON.stringify({
      email: account.email,
      password_hash: loginHash(account.password, account.authSalt),
    }),
  };
  await autocannon({ ...options, duration: 1 }); // warm-up
  const result = await autocannon({ ...options, duration: seconds });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`sign-in: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  }
  return { result, connections };
}
