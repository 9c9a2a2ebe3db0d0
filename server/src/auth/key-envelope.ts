/** The private key travels as the JSON text of its envelope: hex ciphertext and a 12-byte iv. */
export function isKeyEnvelope(envelopeText: string): boolean {
  try {
    const envelope = JSON.parse(envelopeText) as { ciphertext?: unknown; iv?: unknown };
    return (
      typeof envelope === "object" &&
      envelope !== null &&
      typeof envelope.ciphertext === "string" &&
      /^(?:[0-9a-fA-F]{2})+$/.test(envelope.ciphertext) &&
      typeof envelope.iv === "string" &&
      /^[0-9a-fA-F]{24}$/.test(envelope.iv)
    );
  } catch {
    return false;
  }
}
