/**
 * Many AES-256-GCM fields packed into one buffer, so that a batch crosses to a worker as one
 * transfer: `layout` holds four numbers per field (index into `keys`, offset of its 12-byte
 * nonce in `data`, offset of its ciphertext ‖ tag, and that length).
 */
export interface AesGcmBatch {
  keys: CryptoKey[];
  data: Uint8Array<ArrayBuffer>;
  layout: Uint32Array<ArrayBuffer>;
}

/** Per field of a batch, in its order: the text, or null and the failure's text. */
export interface OpenedTexts {
  texts: (string | null)[];
  errors: (string | null)[];
}

/** Opens sealed fields as UTF-8 text with WebCrypto, here or on other threads. */
export interface AesGcmOpener {
  /** Never rejects for a field that does not open; only when the opener itself broke down. */
  openTexts(batch: AesGcmBatch): Promise<OpenedTexts>;
  /** Forgets every key handed over; a later batch starts afresh. */
  close(): void;
}

export const FIELD_LAYOUT_WIDTH = 4;
const NONCE_LENGTH = 12;

/** Opens a batch on this thread: every field at once, each failing alone. */
export async function openTextsHere(batch: AesGcmBatch): Promise<OpenedTexts> {
  // Strict: a malformed sequence is a failure, and a leading U+FEFF is kept as text.
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const count = batch.layout.length / FIELD_LAYOUT_WIDTH;
  const texts: (string | null)[] = new Array(count).fill(null);
  const errors: (string | null)[] = new Array(count).fill(null);
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const at = i * FIELD_LAYOUT_WIDTH;
    const key = batch.keys[batch.layout[at] ?? 0];
    const nonceAt = batch.layout[at + 1] ?? 0;
    const sealedAt = batch.layout[at + 2] ?? 0;
    const sealedLength = batch.layout[at + 3] ?? 0;
    if (key === undefined) {
      errors[i] = "No key for this field";
      continue;
    }
    pending.push(
      crypto.subtle
        .decrypt(
          {
            name: "AES-GCM",
            iv: batch.data.subarray(nonceAt, nonceAt + NONCE_LENGTH),
            tagLength: 128,
          },
          key,
          batch.data.subarray(sealedAt, sealedAt + sealedLength),
        )
        .then(
          (plain) => {
            texts[i] = decoder.decode(plain);
          },
          (err: unknown) => {
            errors[i] = failureText(err);
          },
        )
        .catch((err: unknown) => {
          errors[i] = failureText(err);
        }),
    );
  }
  await Promise.all(pending);
  return { texts, errors };
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
