import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { AppToaster } from "../ui/app-toaster.tsx";
import { dismissMessages } from "../ui/toast.ts";
import { stubMatchMedia } from "./browser-stubs.ts";

/** Draws the app's messages for each test of the file, and takes them away after it. */
export function drawToasterForEachTest(): void {
  beforeEach(() => {
    stubMatchMedia();
    render(<AppToaster />);
  });
  afterEach(() => {
    act(() => dismissMessages());
    cleanup();
  });
}
