/** The authenticator's secret as people copy it by hand: groups of four, "ABCD EFGH …". */
export function secretGroups(secret: string): string[] {
  const plain = secret.replace(/[\s=]/g, "").toUpperCase();
  return plain.match(/.{1,4}/g) ?? [];
}

/** The recovery codes as a text file: one a line, with what they are for. */
export function recoveryCodesText(email: string, codes: readonly string[]): string {
  return [
    `Corvane recovery codes for ${email}`,
    "Each works once, in place of a code from your authenticator app.",
    "",
    ...codes,
    "",
  ].join("\n");
}
