import type { ServerResponse } from "../../api/server-response.ts";
import type { Invitation, SharingRequests } from "../../api/sharing-requests.ts";
import { answeredVersion, isAccepted } from "../../api/vault-responses.ts";
import { ChangeNotifier } from "../../lib/change-notifier.ts";
import { errorText } from "../../lib/errors.ts";

/** The requests that list and answer invitations. */
export type InvitationRequests = Pick<SharingRequests, "invitations" | "accept" | "decline">;

/**
 * The folders offered to the user that wait for an answer. A failed refresh keeps what was
 * shown; a server that knows no invitations simply has none.
 */
export class Invitations extends ChangeNotifier {
  private list: readonly Invitation[] = [];
  /** Bumped at every reset, so a refresh begun for an account that left is dropped. */
  private generation = 0;

  constructor(private readonly requests: () => InvitationRequests) {
    super();
  }

  get pending(): readonly Invitation[] {
    return this.list;
  }

  private set(next: readonly Invitation[]): void {
    this.list = next;
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    const generation = this.generation;
    try {
      const next = await this.requests().invitations();
      if (generation === this.generation) this.set(next);
    } catch {
      // Not shown: the invitations wait on the server for the next refresh.
    }
  }

  /**
   * Resolves once the server took the answer, with the list version it says the user's lists
   * are at now (null when it sent none); otherwise throws the server's text.
   */
  async accept(vaultId: number): Promise<number | null> {
    const answer = await this.answer(
      vaultId,
      () => this.requests().accept(vaultId),
      "Accept failed",
    );
    return answeredVersion(answer);
  }

  async decline(vaultId: number, block: boolean): Promise<void> {
    await this.answer(vaultId, () => this.requests().decline(vaultId, block), "Decline failed");
  }

  private async answer(
    vaultId: number,
    send: () => Promise<ServerResponse>,
    fallback: string,
  ): Promise<ServerResponse> {
    let failure: string | null = null;
    let answer: ServerResponse | null = null;
    try {
      answer = await send();
      if (!isAccepted(answer)) failure = answer.error ?? fallback;
    } catch (err) {
      failure = errorText(err);
    }
    if (failure !== null || answer === null) {
      void this.refresh();
      throw new Error(failure ?? fallback);
    }
    this.set(this.list.filter((i) => i.vaultId !== vaultId));
    void this.refresh();
    return answer;
  }

  reset(): void {
    this.generation += 1;
    this.set([]);
  }
}
