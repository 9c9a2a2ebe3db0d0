import { newIdempotencyKey } from "../../api/api-client.ts";
import { ConnectionError, ServerTimeoutError } from "../../lib/errors.ts";
import type { RecordContent, SealedSave } from "./record-sealing.ts";

/** What one try of a save sends: the sealed body and the key of the user's action. */
export interface SaveTry {
  sealed: SealedSave;
  idempotencyKey: string;
}

/**
 * One record editor's save, across its tries. After a try whose outcome is unknown (no answer
 * in time, the network gone) the next try of the same content sends the very same body under
 * the same key, so that a server which stored the first answers with it instead of storing the
 * record again. Sealing afresh would give a different body, which the server must refuse.
 */
export class SaveAttempt {
  private unanswered: { content: string; attempt: SaveTry } | null = null;

  /** The try to send for this content: the unanswered one again, or a fresh one. */
  async prepare(
    id: number | null,
    content: RecordContent,
    seal: () => Promise<SealedSave>,
  ): Promise<SaveTry> {
    const same = contentText(id, content);
    if (this.unanswered !== null && this.unanswered.content === same) {
      return this.unanswered.attempt;
    }
    this.unanswered = null;
    const attempt = { sealed: await seal(), idempotencyKey: newIdempotencyKey() };
    this.unanswered = { content: same, attempt };
    return attempt;
  }

  /**
   * How the try ended: after an answer (any answer) the next save is a new action; after a
   * failure that leaves it unknown whether the server stored it, the try is kept for a retry.
   */
  ended(failure: unknown): void {
    if (failure instanceof ServerTimeoutError || failure instanceof ConnectionError) return;
    this.unanswered = null;
  }
}

/** The content as text, every member but the keys: whatever the editor sends, a change shows. */
function contentText(id: number | null, content: RecordContent): string {
  const members = Object.entries(content)
    .filter(([name, value]) => name !== "masterKey" && name !== "attempt" && !isBytes(value))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([id, members]);
}

function isBytes(value: unknown): boolean {
  return value instanceof Uint8Array;
}
