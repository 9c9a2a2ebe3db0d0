import type { ListChangesSince, ListedRow } from "../db/storage.ts";
import type { OwnedText } from "./list-encoding.ts";

/**
 * The compressor works on each piece it is handed as one call: thousands of small pieces cost
 * it twice the time of a few large ones, and compress worse.
 */
const pieceChars = 256 * 1024;

/**
 * The rows as the elements of a JSON array (without its brackets), in pieces of one account's
 * records each. The structure around them counts as the reader's.
 */
async function* elements(rows: AsyncIterable<ListedRow[]>): AsyncGenerator<OwnedText> {
  let held: string[] = [];
  let heldChars = 0;
  let owner = 0;
  let first = true;
  for await (const batch of rows) {
    for (const row of batch) {
      const rowOwner = Number(row.owner_id);
      if (held.length > 0 && (rowOwner !== owner || heldChars >= pieceChars)) {
        yield { owner, text: held.join("") };
        held = [];
        heldChars = 0;
      }
      owner = rowOwner;
      const text = first ? row.json : `,${row.json}`;
      first = false;
      held.push(text);
      heldChars += text.length;
    }
  }
  if (held.length > 0) yield { owner, text: held.join("") };
}

/** The whole record list: a JSON array of the user's records, by id. */
export async function* listPieces(
  userId: number,
  rows: AsyncIterable<ListedRow[]>,
): AsyncGenerator<OwnedText> {
  yield { owner: userId, text: "[" };
  yield* elements(rows);
  yield { owner: userId, text: "]" };
}

/** The answer to `since`: the version, the records changed, the ids gone. */
export async function* changesPieces(
  userId: number,
  changes: ListChangesSince,
): AsyncGenerator<OwnedText> {
  yield { owner: userId, text: `{"version":${changes.version},"records":[` };
  yield* elements(changes.rows);
  const deleted = changes.full ? [] : changes.deleted();
  yield {
    owner: userId,
    text: `],"deleted":${JSON.stringify(deleted)},"full":${changes.full},"folders_changed":${changes.foldersChanged}}`,
  };
}
