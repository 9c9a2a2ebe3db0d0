// Fills a running vault server with sample accounts:
//   npm run seed -- --url http://127.0.0.1:8080 --email me@example.com --records 200
// Prints the accounts it made. See --help for every option.
import { parseArgs } from "node:util";
import { type SeededAccount, seedAccount, shareFolder } from "./seed-vault.ts";

const HELP = `Usage: npm run seed -- [options]

  --url URL            server address (default $SERVER_URL or http://127.0.0.1:8080)
  --email ADDRESS      the account to create (default demo@corvane.test)
  --password TEXT      its master password (default: a fresh random one, printed)
  --username NAME      its user name (default: the part of the address before @)
  --records N          sample records (default 12)
  --folders N          sample folders (default 2)
  --favourites N       starred records (default about one in five)
  --notes N            records with notes (default about one in three)
  --no-share           do not create the second account that shares a folder
  --json               print the accounts as JSON instead of text
  --help               this text`;

function count(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`--${name} needs a whole number, got ${value}`);
  return n;
}

function freshPassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Buffer.from(bytes).toString("base64url");
}

function summary(account: SeededAccount): string {
  const starred = account.records.filter((r) => r.isFavorite).length;
  const withNotes = account.records.filter((r) => r.notes !== "").length;
  return (
    `  ${account.email}  password: ${account.password}\n` +
    `    ${account.records.length} records (${starred} starred, ${withNotes} with notes), ` +
    `folders: ${account.folders.map((f) => f.name).join(", ") || "none"}`
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      url: { type: "string" },
      email: { type: "string" },
      password: { type: "string" },
      username: { type: "string" },
      records: { type: "string" },
      folders: { type: "string" },
      favourites: { type: "string" },
      notes: { type: "string" },
      "no-share": { type: "boolean", default: false },
      json: { type: "boolean", default: false },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  const url = values.url ?? process.env.SERVER_URL ?? "http://127.0.0.1:8080";
  const email = values.email ?? "demo@corvane.test";
  const started = performance.now();
  const main = await seedAccount({
    url,
    email,
    password: values.password ?? freshPassword(),
    username: values.username,
    records: count(values.records, "records"),
    folders: count(values.folders, "folders"),
    favourites: count(values.favourites, "favourites"),
    notes: count(values.notes, "notes"),
  });
  const made = [main];
  let shareLine = "";
  if (!values["no-share"]) {
    const [local, domain] = email.split("@");
    const friend = await seedAccount({
      url,
      email: `friend.${local}@${domain ?? "corvane.test"}`,
      password: freshPassword(),
      records: 3,
      folders: ["From a friend"],
      favourites: 0,
      notes: 1,
    });
    const folder = friend.folders[0];
    if (folder) {
      // Sample records take turns between personal and folder, so the folder holds one.
      await shareFolder({
        url,
        owner: friend,
        folderId: folder.id,
        recipient: main,
        permission: "edit",
      });
      shareLine = `  ${friend.email} shares "${folder.name}" with ${main.email} (edit)`;
    }
    made.push(friend);
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (values.json) {
    const plain = made.map(({ masterKey: _key, ...rest }) => rest);
    console.log(JSON.stringify(plain, null, 2));
    return;
  }
  console.log(`Seeded ${url} in ${seconds} s:`);
  for (const account of made) console.log(summary(account));
  if (shareLine) console.log(shareLine);
}

main().catch((err: unknown) => {
  console.error(`Seeding failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
