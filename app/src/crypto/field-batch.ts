import { ArgumentError } from "../lib/errors.ts";
import type { AesGcmBatch, OpenedTexts } from "../platform/aes-gcm-batch.ts";
import { hexInto } from "./hex.ts";

const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

/** Opens a batch on this thread: every field at once, each failing alone. */
export function openTextsHere(batch: AesGcmBatch): Promise<OpenedTexts> {
  // Strict: a malformed sequence is a failure, and a leading U+FEFF is kept as text.
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const count = batch.keyOf.length;
  const texts: (string | null)[] = new Array(count).fill(null);
  const errors: (string | null)[] = new Array(count).fill(null);
  // One buffer for the whole batch: a field's bytes are a view into it.
  let room = 0;
  for (let i = 0; i < count; i++) {
    room += ((batch.sealed[i]?.length ?? 0) + (batch.nonces[i]?.length ?? 0)) >> 1;
  }
  const data = new Uint8Array(room);
  let offset = 0;
  let left = 1;
  let done: (opened: OpenedTexts) => void = () => {};
  const finished = new Promise<OpenedTexts>((resolve) => (done = resolve));
  const settle = () => {
    left -= 1;
    if (left === 0) done({ texts, errors });
  };
  for (let i = 0; i < count; i++) {
    let sealed: Uint8Array<ArrayBuffer>;
    let nonce: Uint8Array<ArrayBuffer>;
    try {
      // The same checks, in the same order, as a single decrypt makes.
      const sealedLength = hexInto(batch.sealed[i] ?? "", data, offset);
      sealed = data.subarray(offset, offset + sealedLength);
      const nonceLength = hexInto(batch.nonces[i] ?? "", data, offset + sealedLength);
      nonce = data.subarray(offset + sealedLength, offset + sealedLength + nonceLength);
      offset += sealedLength + nonceLength;
      if (sealedLength < TAG_LENGTH) throw new ArgumentError("Ciphertext too short");
      if (nonceLength !== NONCE_LENGTH) {
        throw new ArgumentError(`Nonce must be ${NONCE_LENGTH} bytes, got ${nonceLength}`);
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
    left += 1;
    crypto.subtle.decrypt({ name: "AES-GCM", iv: nonce, tagLength: 128 }, key, sealed).then(
      (plain) => {
        try {
          texts[i] = decoder.decode(plain);
        } catch (err) {
          errors[i] = failureText(err);
        }
        settle();
      },
      (err: unknown) => {
        errors[i] = failureText(err);
        settle();
      },
    );
  }
  settle();
  return finished;
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
