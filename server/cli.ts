// Administration of the vault server's data: `npm run server:cli -- <command>`.
// Works on the server's database (DATABASE_URL, or SQLite in DATA_DIR, default ./data), also while
// the server runs.

import { describeConfig, loadConfig } from "./src/app/config.ts";
import { disableMfa, enableMfa } from "./src/auth/mfa.ts";
import { openStorage } from "./src/db/open-storage.ts";

const usage = `Usage:
  npm run server:cli -- mfa enable <email>    turn on TOTP sign-in codes; prints the secret
  npm run server:cli -- mfa disable <email>   turn them off
  npm run server:cli -- config                print the effective settings`;

async function main(args: string[]): Promise<number> {
  const [command, sub, email] = args;
  if (command === "config") {
    for (const line of describeConfig(loadConfig())) console.log(line);
    return 0;
  }
  // A missing or empty e-mail ends here too, before any storage is opened. Exit code 2 marks wrong
  // usage, while 1 below means that no account has the e-mail.
  if (command !== "mfa" || (sub !== "enable" && sub !== "disable") || !email) {
    console.error(usage);
    return 2;
  }
  const storage = await openStorage(loadConfig());
  try {
    if (sub === "enable") {
      // A null enrolment means that no account matched. Otherwise it holds the secret, which is
      // printed just below for the operator to pass on.
      const enrolment = await enableMfa(storage, email);
      if (enrolment === null) {
        console.error(`No account for ${email}`);
        return 1;
      }
      console.log(`MFA enabled for ${email}. Add this to an authenticator app:`);
      console.log(`  ${enrolment.uri}`);
      console.log(`  secret: ${enrolment.secret}`);
      return 0;
    }
    if (!(await disableMfa(storage, email))) {
      console.error(`No account for ${email}`);
      return 1;
    }
    console.log(`MFA disabled for ${email}.`);
    return 0;
  } finally {
    // Runs on the early returns above as well, and when a call throws, so the database is released
    // on each way out.
    await storage.close();
  }
}

// Setting the code instead of calling process.exit lets pending output be written before the
// process ends by itself.
process.exitCode = await main(process.argv.slice(2));
