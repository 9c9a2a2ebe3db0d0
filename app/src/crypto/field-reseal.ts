import type { AesGcmResealBatch, ResealedFields } from "../platform/aes-gcm-batch.ts";
import { bufferToHex, hexToBuffer } from "./hex.ts";

const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

/**
 * Seals a batch again on this thread: each field is opened under `from` and its bytes sealed
 * under `to` with a fresh random nonce. A field that does not open gives null; the others go on.
 */
export async function resealHere(batch: AesGcmResealBatch): Promise<ResealedFields> {
  const count = batch.sealed.length;
  const nonces: (string | null)[] = new Array(count).fill(null);
  const sealed: (string | null)[] = new Array(count).fill(null);
  await Promise.all(
    batch.sealed.map(async (hex, i) => {
      try {
        const data = hexToBuffer(hex);
        const nonce = hexToBuffer(batch.nonces[i] ?? "");
        if (data.length < TAG_LENGTH || nonce.length !== NONCE_LENGTH) return;
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: nonce, tagLength: 128 },
          batch.from,
          data,
        );
        const fresh = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
        const out = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv: fresh, tagLength: 128 },
          batch.to,
          plain,
        );
        nonces[i] = bufferToHex(fresh);
        sealed[i] = bufferToHex(new Uint8Array(out));
      } catch {
        // Stays null: it did not open under the old key either.
      }
    }),
  );
  return { nonces, sealed };
}
