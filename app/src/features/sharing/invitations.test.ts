/*
 * Tests the invitation list against hand-made requests, without a network. List requests stay open
 * until the test answers them, so a reset can be placed between a request and its answer. Accepts
 * succeed at once, and so do declines until the test sets a refusal.
 */
import { describe, expect, it } from "vitest";
import type { ServerResponse } from "../../api/server-response.ts";
import type { Invitation } from "../../api/sharing-requests.ts";
import { type InvitationRequests, Invitations } from "./invitations.ts";

const offered = (vaultId: number): Invitation => ({
  vaultId,
  vaultName: `Folder ${vaultId}`,
  sharedBy: "owner@example.com",
  permission: "view",
  createdAt: 1,
});

const answer = (fields: Partial<ServerResponse>): ServerResponse => ({
  statusCode: 200,
  success: true,
  error: null,
  members: {},
  ...fields,
});

/** A server whose list answers when the test says so. */
function server() {
  // Holds one settling function per open list request. answerList takes the oldest first,
  // rejecting when given an Error, and does nothing when no request is open.
  const lists: Array<(value: Invitation[] | Error) => void> = [];
  let decline: ServerResponse = answer({});
  const requests: InvitationRequests = {
    invitations: () =>
      new Promise<Invitation[]>((resolve, reject) => {
        lists.push((value) => (value instanceof Error ? reject(value) : resolve(value)));
      }),
    accept: async () => answer({}),
    decline: async () => decline,
  };
  return {
    requests,
    answerList: (value: Invitation[] | Error) => lists.shift()?.(value),
    refuseDecline: (error: string) => {
      decline = answer({ statusCode: 404, success: false, error });
    },
  };
}

describe("the waiting invitations", () => {
  it("keep what was shown when a refresh fails, and drop a refresh begun before a reset", async () => {
    const s = server();
    const invitations = new Invitations(() => s.requests);
    let done = invitations.refresh();
    // Works without waiting first, because refresh runs up to its request synchronously and has
    // already queued it.
    s.answerList([offered(1), offered(2)]);
    await done;
    expect(invitations.pending.map((i) => i.vaultId)).toEqual([1, 2]);

    done = invitations.refresh();
    s.answerList(new Error("offline"));
    await done;
    expect(invitations.pending.map((i) => i.vaultId)).toEqual([1, 2]);

    // The account left (lock, logout) while its list was on the way.
    done = invitations.refresh();
    // Moves the generation from 0 to 1. The refresh above began at 0, so its answer with folder 3
    // no longer matches and is dropped.
    invitations.reset();
    s.answerList([offered(3)]);
    await done;
    expect(invitations.pending).toEqual([]);
  });

  it("take an answered one off at once, and keep a refused one with the server's words", async () => {
    const s = server();
    const invitations = new Invitations(() => s.requests);
    const loaded = invitations.refresh();
    s.answerList([offered(1), offered(2)]);
    await loaded;
    // accept starts a refresh of its own, which is never answered here, so the remaining [2] comes
    // from the local removal and not from a new list.
    await invitations.accept(1);
    expect(invitations.pending.map((i) => i.vaultId)).toEqual([2]);
    s.refuseDecline("Invitation not found");
    await expect(invitations.decline(2, true)).rejects.toThrow("Invitation not found");
    expect(invitations.pending.map((i) => i.vaultId)).toEqual([2]);
  });
});
