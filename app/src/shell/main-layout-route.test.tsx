// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeServices, type NodeServices } from "../app/create-node-services.ts";
import { ServicesProvider } from "../app/services-context.tsx";
import { Navigator } from "../navigation/navigator.tsx";
import { stubMatchMedia } from "../testing/browser-stubs.ts";
import { MainLayoutRoute, preloadMainLayout } from "./main-layout-route.tsx";

let services: NodeServices;

beforeAll(() => {
  // The frame loads nothing when it opens; no request reaches this address.
  services = createNodeServices("http://127.0.0.1:9");
  stubMatchMedia();
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});
afterAll(cleanup);

const panelIds: Record<string, string> = {
  Vault: "main-tab-0",
  Generator: "main-tab-1",
  Settings: "main-tab-2",
};
/** A tab's panel, shown or hidden (a hidden one is out of the accessibility tree). */
function panel(name: string): HTMLElement {
  const element = document.getElementById(panelIds[name] ?? "");
  if (element === null) throw new Error(`no panel ${name}`);
  return element;
}

describe("the main frame route", () => {
  it("draws a fetched frame in the first commit, the Vault tab first and the others later", async () => {
    // Fetched ahead, as the login screen does while the user types.
    await preloadMainLayout();
    render(
      <ServicesProvider services={services}>
        <Navigator initial={<MainLayoutRoute />} />
      </ServicesProvider>,
    );

    // No waiting: a frame already fetched is never held back behind a fallback.
    expect(screen.getByRole("tablist", { name: "Sections" })).toBeTruthy();
    expect(within(panel("Vault")).getByText("My Vault")).toBeTruthy();
    expect(panel("Generator").childElementCount).toBe(0);
    expect(panel("Settings").childElementCount).toBe(0);

    // Shown on demand, its code fetched then...
    fireEvent.click(screen.getByRole("tab", { name: "Generator" }));
    await waitFor(() =>
      expect(within(panel("Generator")).getByText("Password Generator")).toBeTruthy(),
    );
    expect(panel("Settings").childElementCount).toBe(0);

    // ...or once the page is idle, and then kept.
    await waitFor(() => expect(panel("Settings").childElementCount).toBeGreaterThan(0), {
      timeout: 5000,
    });
    fireEvent.click(screen.getByRole("tab", { name: "Vault" }));
    expect(panel("Generator").childElementCount).toBeGreaterThan(0);
  });
});
