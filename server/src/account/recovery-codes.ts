import { createHash, randomInt } from "node:crypto";

// No 0/O or 1/I: a code is read off paper.
const alphabet = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
const groups = 4;
const groupLength = 4;
export const recoveryCodeCount = 10;

/** One code: 16 characters of 32 (80 bits) in groups of four, such as "7KQM-2XWD-HF9P-3RTA". */
export function newRecoveryCode(): string {
  const parts: string[] = [];
  for (let g = 0; g < groups; g++) {
    let part = "";
    for (let i = 0; i < groupLength; i++) part += alphabet[randomInt(alphabet.length)];
    parts.push(part);
  }
  return parts.join("-");
}

export function newRecoveryCodes(): string[] {
  return Array.from({ length: recoveryCodeCount }, newRecoveryCode);
}

/** As typed: any case, with or without the dashes and spaces; null when it cannot be a code. */
export function normalRecoveryCode(typed: string): string | null {
  const plain = typed.replace(/[\s-]/g, "").toUpperCase();
  if (plain.length !== groups * groupLength) return null;
  for (const char of plain) if (!alphabet.includes(char)) return null;
  return plain;
}

/** What is kept of a code. 80 random bits need no slow hash. */
export function recoveryCodeHash(normal: string): string {
  return createHash("sha256").update(`recovery-code\0${normal}`, "utf8").digest("hex");
}
