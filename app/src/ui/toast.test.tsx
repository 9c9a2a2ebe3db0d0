// @vitest-environment jsdom
import { act, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { drawToasterForEachTest } from "../testing/toaster-per-test.tsx";
import { showError, showSuccess } from "./toast.ts";

drawToasterForEachTest();

describe("the messages at the bottom of the screen", () => {
  it("shows one at a time: a newer message takes the place of the one shown", async () => {
    act(() => showSuccess("Username copied to clipboard!", 4000));
    expect(await screen.findByText("Username copied to clipboard!")).toBeTruthy();
    // The second call claims a new id, and showMessage dismisses whichever id that claim replaced.
    act(() => showError("Deletion failed"));
    expect(await screen.findByText("Deletion failed")).toBeTruthy();
    // A dismissed toast stays in the DOM while it animates out, so its absence has to be polled
    // for; queryByText gives null where getByText would throw.
    await vi.waitFor(() => {
      expect(screen.queryByText("Username copied to clipboard!")).toBeNull();
    });
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });

  it("a message with an action offers its button, which acts once and takes the message away", async () => {
    const undo = vi.fn();
    act(() => showSuccess("Record deleted successfully", 4000, { label: "Undo", onClick: undo }));
    const button = await screen.findByRole("button", { name: "Undo" });
    // A plain click: the toaster's swipe handling needs pointer capture, which jsdom lacks.
    act(() => button.click());
    expect(undo).toHaveBeenCalledTimes(1);
    // waitFor gives up after 1000 ms by default, well before the 4000 ms duration ends, so the
    // message has to go through the click's dismiss and not by closing on its own.
    await vi.waitFor(() => {
      expect(screen.queryByText("Record deleted successfully")).toBeNull();
    });
  });
});
