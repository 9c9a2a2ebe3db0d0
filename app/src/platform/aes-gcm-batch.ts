/**
 * Many AES-256-GCM fields to open in one go, as the record list holds them: hex of each field's
 * nonce and of its ciphertext ‖ tag, and the index of its key in `keys`. Texts cross to a
 * worker at the cost of a copy, so the hex is read where the fields are opened, not by the page.
 */
export interface AesGcmBatch {
  keys: CryptoKey[];
  keyOf: Uint32Array<ArrayBuffer>;
  nonces: string[];
  sealed: string[];
}

/** Per field of a batch, in its order: the text, or null and the failure's text. */
export interface OpenedTexts {
  texts: (string | null)[];
  errors: (string | null)[];
}

/**
 * Fields to seal again under another key, as bytes (never as text): each is opened under
 * `from` and sealed under `to` with a fresh nonce.
 */
export interface AesGcmResealBatch {
  from: CryptoKey;
  to: CryptoKey;
  nonces: string[];
  sealed: string[];
}

/** Per field of a reseal batch, in its order: the new nonce and ciphertext ‖ tag as hex, or null. */
export interface ResealedFields {
  nonces: (string | null)[];
  sealed: (string | null)[];
}

/** Opens sealed fields as UTF-8 text with WebCrypto, here or on other threads. */
export interface AesGcmOpener {
  /** Never rejects for a field that does not open; only when the opener itself broke down. */
  openTexts(batch: AesGcmBatch): Promise<OpenedTexts>;
  /** Seals fields again under another key; null for a field that does not open. */
  resealFields?(batch: AesGcmResealBatch): Promise<ResealedFields>;
  /** Forgets every key handed over; a later batch starts afresh. */
  close(): void;
  /** Gets its threads going before the first batch, which then need not wait for them. */
  warm?(): void;
}
