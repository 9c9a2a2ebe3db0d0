import { once } from "node:events";
import { PassThrough, Readable } from "node:stream";
import { constants, createDeflate, createGzip, type Gzip } from "node:zlib";

/**
 * How a record list travels. Only the deflate family: its full flush ends every back-reference,
 * which brotli's stream format cannot do.
 */
export type ListEncoding = "gzip" | "deflate" | "identity";

/** Text of the list, each piece with the account whose data it carries. */
export interface OwnedText {
  owner: number;
  text: string;
}

/** The encoding to use for a request's Accept-Encoding: gzip, else deflate, else none. */
export function chooseListEncoding(header: string | string[] | undefined): ListEncoding {
  const accepted = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name = "", ...params] = item.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (wants("gzip")) return "gzip";
  if (wants("deflate")) return "deflate";
  return "identity";
}

/** The fastest level: hex ciphertext, most of a list, gains almost nothing from harder work. */
const level = 1;

/**
 * The pieces as one response body in `encoding`. The compressor's history is cleared (a full
 * flush) wherever the account of the text changes, so no back-reference joins one account's
 * text to another's: the compressed size of each account's part depends on that part alone,
 * and text that someone else controls cannot be used to guess at a user's own fields by how
 * well the whole compresses.
 */
export function encodeOwnedText(
  pieces: AsyncIterable<OwnedText>,
  encoding: ListEncoding,
): Readable {
  if (encoding === "identity") {
    return Readable.from(textOf(pieces), { objectMode: false });
  }
  const zip: Gzip = encoding === "gzip" ? createGzip({ level }) : createDeflate({ level });
  void feed(pieces, zip).catch((error: unknown) => zip.destroy(error as Error));
  return zip;
}

async function* textOf(pieces: AsyncIterable<OwnedText>): AsyncGenerator<Buffer> {
  for await (const piece of pieces) {
    if (piece.text !== "") yield Buffer.from(piece.text, "utf8");
  }
}

async function feed(pieces: AsyncIterable<OwnedText>, zip: Gzip): Promise<void> {
  let owner: number | null = null;
  for await (const piece of pieces) {
    if (piece.text === "") continue;
    if (owner !== null && piece.owner !== owner) {
      await new Promise<void>((resolve) => zip.flush(constants.Z_FULL_FLUSH, () => resolve()));
    }
    owner = piece.owner;
    if (zip.destroyed) return;
    // A reader that went away ends the stream without a drain.
    if (!zip.write(piece.text)) await Promise.race([once(zip, "drain"), once(zip, "close")]);
  }
  if (!zip.destroyed) zip.end();
}

/** A body, and a copy of its bytes when it ends at `limit` bytes or fewer (else null). */
export function withCopy(
  body: Readable,
  limit: number,
  done: (bytes: Buffer | null) => void,
): Readable {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  let size = 0;
  body.on("data", (chunk: Buffer) => {
    if (size <= limit) {
      chunks.push(chunk);
      size += chunk.length;
    }
  });
  body.on("end", () => done(size <= limit ? Buffer.concat(chunks) : null));
  body.on("error", (error) => out.destroy(error));
  body.pipe(out);
  return out;
}
