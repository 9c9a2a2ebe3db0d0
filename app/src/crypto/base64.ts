/*
 * Turns bytes into Base64 text and back. The URL-safe pair is built on the standard pair: it swaps
 * two characters and drops or restores the padding, so both decoders refuse bad text through the
 * same pattern.
 */
import { FormatError } from "../lib/errors.ts";

/**
 * Needed before `atob`, which by itself tolerates whitespace and absent padding. Empty text
 * matches and decodes to no bytes.
 */
const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 (RFC 4648, "+" and "/", "=" padding). */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!STANDARD.test(text)) throw new FormatError("Invalid Base64 text");
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // Each byte becomes one call argument, and engines limit how many a call may take, hence the
  // slices.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

/** URL-safe Base64 without padding, as JWK members carry it. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  // 43 characters get one "=", 42 get two, 44 none. A remainder of 1 gets three, which the pattern
  // then refuses.
  return base64ToBytes(standard + "=".repeat((4 - (standard.length % 4)) % 4));
}
