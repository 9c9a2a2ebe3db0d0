/*
 * Exercises the module that ties a shown message to the screen in front, with plain variables in
 * place of the navigator and the message host. Each test claims a message, optionally lets a turn
 * pass, then reports screens leaving or appearing and checks which ids were dismissed. Whether
 * that turn passes before the screen leaves decides if the message stays behind or goes along.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  claimMessage,
  clearMessages,
  releaseMessage,
  screenLeaving,
  screenShown,
  setMessageDismiss,
  setMessageScreens,
} from "./message-scope.ts";

let top = 1;
let dismissed: string[] = [];
/**
 * A timer runs after all queued microtasks, so once this resolves a claimed message is no longer
 * fresh.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The message and both hooks are module state that outlives a test.
beforeEach(() => {
  clearMessages();
  top = 1;
  dismissed = [];
  setMessageScreens(() => top);
  setMessageDismiss((id) => dismissed.push(id));
});

describe("messages and the screens they belong to", () => {
  it("a newer message names the one it replaces", () => {
    expect(claimMessage("a")).toBeNull();
    expect(claimMessage("b")).toBe("a");
    releaseMessage("b");
    expect(claimMessage("c")).toBeNull();
  });

  it("a message of a screen that was left later is dropped when another is in front", async () => {
    claimMessage("Invalid credentials");
    await nextTurn();
    screenLeaving();
    top = 2;
    screenShown(2);
    expect(dismissed).toEqual(["Invalid credentials"]);
  });

  it("a message shown as its screen leaves goes along to the next screen", async () => {
    claimMessage("Record added successfully");
    // Still in the turn of the claim, so the owner becomes null and no later screen can drop the
    // message.
    screenLeaving();
    await nextTurn();
    top = 2;
    screenShown(2);
    expect(dismissed).toEqual([]);
  });

  it("keeps the message while its own screen is drawn again", async () => {
    claimMessage("m");
    await nextTurn();
    screenShown(1);
    expect(dismissed).toEqual([]);
  });

  it("a message that ran out is not dismissed again", async () => {
    claimMessage("m");
    releaseMessage("m");
    await nextTurn();
    screenShown(2);
    expect(dismissed).toEqual([]);
  });

  it("a message shown without any navigator stays wherever it is", async () => {
    setMessageScreens(() => null);
    claimMessage("m");
    await nextTurn();
    screenShown(7);
    expect(dismissed).toEqual([]);
  });
});
