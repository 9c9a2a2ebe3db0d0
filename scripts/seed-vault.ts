import { Agent, request } from "node:http";
import { ApiClient, type ApiResponse } from "../app/src/api/api-client.ts";
import { CryptoEngine, type RsaPrivateKey } from "../app/src/crypto/index.ts";
import { AuthProvider } from "../app/src/features/account/auth-provider.ts";
import { sealRecord, VaultProvider } from "../app/src/features/vault/vault-provider.ts";
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from "../app/src/platform/http-transport.ts";
import { MemoryBiometricAuthenticator } from "../app/src/platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../app/src/platform/memory/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../app/src/platform/memory/memory-preferences-store.ts";
import { NodeHttpTransport } from "../app/src/platform/node/node-http-transport.ts";
import { SecureStorage } from "../app/src/storage/secure-storage.ts";

/**
 * Node HTTP with kept-alive connections. The app opens a connection per request; a seeding
 * run sends thousands, and reusing connections roughly halves the cost on both ends.
 */
export class KeepAliveTransport implements HttpTransport {
  readonly keepsCookies = false;
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 64 });

  send(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string | number> = { ...req.headers };
    if (req.body) headers["Content-Length"] = req.body.byteLength;
    return new Promise<HttpResponse>((resolve, reject) => {
      const outgoing = request(
        req.url,
        { method: req.method, headers, agent: this.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("error", reject);
          res.on("end", () => {
            const body = Buffer.concat(chunks);
            const flat: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
            }
            resolve({ status: res.statusCode ?? 0, headers: flat, body: new Uint8Array(body) });
          });
        },
      );
      outgoing.on("error", reject);
      outgoing.end(req.body ?? undefined);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** One signed-in client of its own (own cookie, own stores), so several accounts can coexist. */
export interface ClientSession {
  api: ApiClient;
  auth: AuthProvider;
  vault: VaultProvider;
}

export function openSession(
  url: string,
  transport: HttpTransport = new NodeHttpTransport(),
): ClientSession {
  const store = new MemoryKeyValueStore();
  const api = new ApiClient({ transport, baseUrl: url, storage: store });
  const storage = SecureStorage.create({
    store,
    biometrics: new MemoryBiometricAuthenticator(false),
  });
  const auth = new AuthProvider({ api, storage, preferences: new MemoryPreferencesStore() });
  return { api, auth, vault: new VaultProvider({ api }) };
}

/** Signs in (or, with `create`, signs up) and hands back a session whose keys are loaded. */
export async function signIn(
  url: string,
  account: { email: string; password: string; username?: string },
  create = false,
  transport?: HttpTransport,
): Promise<ClientSession & { masterKey: Uint8Array; privateKey: RsaPrivateKey | null }> {
  const session = openSession(url, transport);
  const ok = create
    ? await session.auth.signup(
        account.username ?? account.email.split("@")[0] ?? account.email,
        account.email,
        account.password,
      )
    : await session.auth.login(account.email, account.password);
  const masterKey = session.auth.masterKey;
  if (!ok || masterKey === null) {
    throw new Error(
      `${create ? "Sign-up" : "Sign-in"} of ${account.email} failed: ${session.auth.errorMessage}`,
    );
  }
  return { ...session, masterKey, privateKey: session.auth.privateKey };
}

export const SAMPLE_CATEGORIES = ["General", "Work", "Social", "Banking", "Shopping"] as const;

const SERVICES: readonly [string, string, (typeof SAMPLE_CATEGORIES)[number]][] = [
  ["GitHub", "https://github.com", "Work"],
  ["Gmail", "https://mail.google.com", "General"],
  ["Bank of the Nile", "https://nilebank.example", "Banking"],
  ["Souq", "https://souq.example", "Shopping"],
  ["Mastodon", "https://mastodon.social", "Social"],
  ["Jira", "https://jira.example.com", "Work"],
  ["Wi-Fi router", "http://192.168.1.1", "General"],
  ["Credit card portal", "https://cards.example", "Banking"],
  ["Bookshop", "https://books.example", "Shopping"],
  ["مكتبة", "https://maktaba.example", "Social"],
];

export interface SeedAccountOptions {
  /** Server address, e.g. http://127.0.0.1:8080. */
  url: string;
  email: string;
  password: string;
  username?: string;
  /** How many records to make (default 12). */
  records?: number;
  /** Folder names, or how many sample folders to make (default 2). */
  folders?: number | readonly string[];
  /** How many records to star (default: about one in five). */
  favourites?: number;
  /** How many records get notes (default: about one in three). */
  notes?: number;
  /** Records sent at once (default 32). */
  concurrency?: number;
}

export interface SeededFolder {
  id: number;
  name: string;
}

export interface SeededRecord {
  id: number;
  siteName: string;
  siteUrl: string;
  username: string;
  password: string;
  notes: string;
  category: string;
  vaultId: number | null;
  isFavorite: boolean;
}

export interface SeededAccount {
  url: string;
  email: string;
  password: string;
  username: string;
  userId: number | null;
  masterKey: Uint8Array;
  folders: SeededFolder[];
  /** In creation order, which is also the server's order. */
  records: SeededRecord[];
}

const PASSWORD_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789!@#$%^&*-_=+";

function samplePassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let out = "";
  // 69 symbols: the modulo bias is irrelevant for sample data.
  for (const byte of bytes) out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
  return out;
}

/** Runs `task` over 0…count-1 with at most `limit` at once; the first failure is rethrown. */
export async function inBatches(
  count: number,
  limit: number,
  task: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed: unknown = null;
  const lane = async () => {
    while (failed === null && next < count) {
      const index = next++;
      try {
        await task(index);
      } catch (err) {
        failed ??= err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, count)) }, lane));
  if (failed !== null) throw failed;
}

function answerOf(response: ApiResponse, what: string): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    throw new Error(`${what}: HTTP ${response.statusCode} ${response.body.slice(0, 200)}`);
  }
  const object = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
  if (response.statusCode !== 200 || object.success !== true) {
    throw new Error(`${what}: HTTP ${response.statusCode} ${String(object.error ?? "refused")}`);
  }
  return object;
}

/** The plain parts of sample record `index`; secrets are drawn fresh. */
export function sampleRecord(
  index: number,
  folders: readonly SeededFolder[],
  withNotes: boolean,
): Omit<SeededRecord, "id" | "isFavorite"> {
  const [service, url, category] = SERVICES[index % SERVICES.length] as (typeof SERVICES)[number];
  const round = Math.floor(index / SERVICES.length);
  // Every third record sits in a folder, the folders taking turns.
  const folder =
    folders.length > 0 && index % 3 === 2
      ? folders[Math.floor(index / 3) % folders.length]
      : undefined;
  return {
    siteName: round === 0 ? service : `${service} ${round + 1}`,
    siteUrl: url,
    username: `user${index + 1}@example.com`,
    password: samplePassword(),
    notes: withNotes
      ? `Recovery codes for ${service}: ${index * 7919}-${index * 104729}\nPIN ٤٢`
      : "",
    category,
    vaultId: folder?.id ?? null,
  };
}

/** Indices 0…count-1 spread evenly, `wanted` of them. */
function spread(count: number, wanted: number): Set<number> {
  const picked = new Set<number>();
  const n = Math.max(0, Math.min(count, wanted));
  for (let k = 0; k < n; k++) picked.add(Math.floor((k * count) / n));
  return picked;
}

/**
 * Makes an account with folders and sample records. Records are sealed and posted straight
 * through the client core in bounded batches (the record editor's path reloads the whole list
 * after every save, which is far too slow for thousands).
 */
export async function seedAccount(options: SeedAccountOptions): Promise<SeededAccount> {
  const transport = options.url.startsWith("http:") ? new KeepAliveTransport() : undefined;
  try {
    return await fill(options, await signIn(options.url, options, true, transport));
  } finally {
    transport?.close();
  }
}

async function fill(
  options: SeedAccountOptions,
  session: ClientSession & { masterKey: Uint8Array },
): Promise<SeededAccount> {
  const count = options.records ?? 12;
  const { api, vault, masterKey } = session;
  const folderNames =
    typeof options.folders === "object"
      ? [...options.folders]
      : Array.from(
          { length: options.folders ?? 2 },
          (_, i) => ["Family", "Work projects", "Travel", "Archive"][i] ?? `Folder ${i + 1}`,
        );
  const folders: SeededFolder[] = [];
  for (const name of folderNames) {
    if (!(await vault.addGroup(name, masterKey))) {
      throw new Error(`Creating folder ${name} failed: ${vault.error}`);
    }
    const made = vault.groups.filter((g) => g.vaultName === name).at(-1);
    if (!made) throw new Error(`Folder ${name} was not listed after creation`);
    folders.push({ id: made.id, name });
  }

  const withNotes = spread(count, options.notes ?? Math.ceil(count / 3));
  const starred = spread(count, options.favourites ?? Math.ceil(count / 5));
  const records = new Array<SeededRecord>(count);
  const keys = vault.folderKeys;
  await inBatches(count, options.concurrency ?? 32, async (index) => {
    const plain = sampleRecord(index, folders, withNotes.has(index));
    const key = (plain.vaultId !== null && keys.get(String(plain.vaultId))) || masterKey;
    const body = await sealRecord(plain, key);
    const answer = answerOf(await api.post("api/vault.php", body), `Saving record ${index + 1}`);
    const id = Number(answer.id);
    if (starred.has(index)) {
      answerOf(
        await api.patch(`api/vault.php?action=toggle_favorite&id=${id}`, {}),
        `Starring record ${index + 1}`,
      );
    }
    records[index] = { ...plain, id, isFavorite: starred.has(index) };
  });
  records.sort((a, b) => a.id - b.id);

  return {
    url: options.url,
    email: options.email,
    password: options.password,
    username: session.auth.user?.username ?? options.username ?? "",
    userId: session.auth.user?.id ?? null,
    masterKey,
    folders,
    records,
  };
}

export interface ShareFolderOptions {
  url: string;
  /** The folder's owner. */
  owner: { email: string; password: string };
  folderId: number;
  /** Signed in to accept the invitation, unless `pending`. */
  recipient: { email: string; password?: string };
  permission?: "view" | "edit";
  canClone?: boolean;
  /** Leaves the share waiting for the recipient's answer. */
  pending?: boolean;
}

/**
 * Shares an own folder the way an owner's client does: the folder key, opened with the owner's
 * master key, is wrapped to the recipient's public key with RSA-OAEP-SHA-256. The recipient
 * then accepts it, as their client would, unless it is to stay an invitation.
 */
export async function shareFolder(options: ShareFolderOptions): Promise<void> {
  const owner = await signIn(options.url, options.owner);
  await owner.vault.fetchGroups(owner.masterKey);
  const folderKey = owner.vault.folderKeys.get(String(options.folderId));
  if (!folderKey) throw new Error(`Folder ${options.folderId} has no key this owner can open`);
  const email = encodeURIComponent(options.recipient.email);
  const found = await owner.api.get(`api/sharing.php?action=public_key&email=${email}`);
  const publicKeyText = (JSON.parse(found.body) as { public_key?: unknown }).public_key;
  if (found.statusCode !== 200 || typeof publicKeyText !== "string") {
    throw new Error(`No public key for ${options.recipient.email}: HTTP ${found.statusCode}`);
  }
  const spki = Uint8Array.from(Buffer.from(publicKeyText, "base64"));
  const publicKey = await crypto.subtle.importKey(
    "spki",
    spki,
    { name: "RSA-OAEP", hash: "SHA-256" },
    false,
    ["encrypt"],
  );
  const wrapped = new Uint8Array(
    await crypto.subtle.encrypt({ name: "RSA-OAEP" }, publicKey, folderKey.slice()),
  );
  answerOf(
    await owner.api.post("api/sharing.php?action=share", {
      vault_id: options.folderId,
      email: options.recipient.email,
      encrypted_vault_key: CryptoEngine.bufferToHex(wrapped),
      permission: options.permission ?? "edit",
      can_clone: options.canClone ?? false,
    }),
    `Sharing folder ${options.folderId} with ${options.recipient.email}`,
  );
  if (options.pending) return;
  const { email: address, password } = options.recipient;
  if (password === undefined) throw new Error(`Accepting as ${address} needs their password`);
  const recipient = await signIn(options.url, { email: address, password });
  answerOf(
    await recipient.api.post("api/sharing.php?action=accept", { vault_id: options.folderId }),
    `Accepting folder ${options.folderId} as ${options.recipient.email}`,
  );
}
