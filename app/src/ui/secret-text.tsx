import { classNames } from "./class-names.ts";

/**
 * A generated password or passphrase as the pieces a line may break between: every character
 * alone, except that a hyphen is held together with the characters on both sides, so a
 * passphrase never breaks at one of its hyphens.
 */
export function secretSegments(text: string): string[] {
  const chars = Array.from(text);
  const segments: string[] = [];
  let glueNext = false;
  for (const [i, char] of chars.entries()) {
    const last = segments.length - 1;
    if (char === "-" && last >= 0 && i < chars.length - 1) {
      segments[last] += char;
      glueNext = true;
    } else if (glueNext && last >= 0) {
      segments[last] += char;
      glueNext = false;
    } else {
      segments.push(char);
    }
  }
  return segments;
}

/**
 * Text drawn as a monospace block that wraps only between characters, with its lines balanced
 * so no character is left alone on the last one.
 */
export function SecretText({ text, className }: { text: string; className?: string }) {
  const segments = secretSegments(text);
  return (
    <span className={classNames("secret-text", className)}>
      {segments.map((segment, i) =>
        segment.length > 1 ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in order
          <span key={i} className="secret-text-joined">
            {segment}
          </span>
        ) : (
          segment
        ),
      )}
    </span>
  );
}
