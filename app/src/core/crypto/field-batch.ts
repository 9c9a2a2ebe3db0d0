import type { AesGcmBatch, OpenedTexts } from "../../platform/aes-gcm-batch.ts";
import { ArgumentError } from "../errors.ts";
import { hexToBuffer } from "./hex.ts";

const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

/** Opens a batch on this thread: every field at once, each failing alone. */
export async function openTextsHere(batch: AesGcmBatch): Promise<OpenedTexts> {
  // Strict: a malformed sequence is a failure, and a leading U+FEFF is kept as text.
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const count = batch.keyOf.length;
  const texts: (string | null)[] = new Array(count).fill(null);
  const errors: (string | null)[] = new Array(count).fill(null);
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    let sealed: Uint8Array<ArrayBuffer>;
    let nonce: Uint8Array<ArrayBuffer>;
    try {
      // The same checks, in the same order, as a single decrypt makes.
      sealed = hexToBuffer(batch.sealed[i] ?? "");
      nonce = hexToBuffer(batch.nonces[i] ?? "");
      if (sealed.length < TAG_LENGTH) throw new ArgumentError("Ciphertext too short");
      if (nonce.length !== NONCE_LENGTH) {
        throw new ArgumentError(`Nonce must be ${NONCE_LENGTH} bytes, got ${nonce.length}`);
      }
    } catch (err) {
      errors[i] = failureText(err);
      continue;
    }
    const key = batch.keys[batch.keyOf[i] ?? 0];
    if (key === undefined) {
      errors[i] = "No key for this field";
      continue;
    }
    pending.push(
      crypto.subtle
        .decrypt({ name: "AES-GCM", iv: nonce, tagLength: 128 }, key, sealed)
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
