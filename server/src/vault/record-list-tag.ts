/**
 * The entity tag of a user's record list: the user and the version of their list, never a hash
 * of the body, so a revalidation costs one row and no list is built. Weak, because the same list
 * travels under several content encodings.
 */
export function recordListTag(userId: number, version: number): string {
  return `W/"r${userId}.${version}"`;
}

/** Whether an `If-None-Match` header names this tag (weak comparison, as for a GET). */
export function matchesIfNoneMatch(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const wanted = opaque(tag);
  const values = Array.isArray(header) ? header : [header];
  return values.some((value) =>
    value.split(",").some((item) => {
      const candidate = item.trim();
      return candidate === "*" || opaque(candidate) === wanted;
    }),
  );
}

function opaque(tag: string): string {
  return tag.startsWith("W/") ? tag.slice(2) : tag;
}
