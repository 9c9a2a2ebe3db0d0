import { palette } from "../../ui/tokens.ts";

/** Accent colours of the record cards; a name always maps to the same one. The pink and the
 * green are the palette's own favourite and success colours. */
export const CARD_ACCENTS = [
  "#6366F1",
  "#8B5CF6",
  palette.favourite,
  "#F43F5E",
  palette.success,
  "#3B82F6",
];

/** Palette index: the sum of the name's Unicode code points, modulo the palette size. */
export function accentIndex(siteName: string): number {
  let sum = 0;
  for (const ch of siteName) sum += ch.codePointAt(0) as number;
  return sum % CARD_ACCENTS.length;
}

export function accentColor(siteName: string): string {
  return CARD_ACCENTS[accentIndex(siteName)] as string;
}

/** First character upper-cased, or the fallback for an empty text. */
export function initialLetter(text: string, fallback: string): string {
  for (const ch of text) return ch.toUpperCase();
  return fallback;
}

export function avatarLetter(siteName: string): string {
  return initialLetter(siteName, "S");
}
