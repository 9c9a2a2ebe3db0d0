/** The same text as `pieces`, in pieces of at least `size` characters (but the last). */
export async function* joinedPieces(
  pieces: AsyncIterable<string>,
  size: number,
): AsyncGenerator<string> {
  let held: string[] = [];
  let heldChars = 0;
  for await (const piece of pieces) {
    held.push(piece);
    heldChars += piece.length;
    if (heldChars < size) continue;
    yield held.join("");
    held = [];
    heldChars = 0;
  }
  if (heldChars > 0) yield held.join("");
}
