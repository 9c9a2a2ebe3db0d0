// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodeServices, type NodeServices } from "../../app/create-node-services.ts";
import { ServicesProvider } from "../../app/services-context.tsx";
import { type PinLockKey, readPinLockKey, sealToLock } from "../../crypto/pin-lock-key.ts";
import { Navigator, useNavigator } from "../../navigation/navigator.tsx";
import { stubMatchMedia } from "../../testing/browser-stubs.ts";
import { AppToaster } from "../../ui/app-toaster.tsx";
import { PinScreen } from "./pin-screen.tsx";

let services: NodeServices;

beforeAll(() => {
  // Set-up and removal touch only the device stores; no request reaches this address.
  services = createNodeServices("http://127.0.0.1:9", {
    login: () => <p>sign-in form</p>,
    pin: () => <p>PIN</p>,
    main: () => <p>vault</p>,
    preloadMain: async () => {},
  });
  stubMatchMedia();
});
afterAll(cleanup);

function renderApp(ui: ReactNode) {
  return render(<ServicesProvider services={services}>{ui}</ServicesProvider>);
}

/** The settings tab stand-in: opens the PIN screen and shows what it handed back. */
function Opener({ isSetup }: { isSetup: boolean }) {
  const navigator = useNavigator();
  const [result, setResult] = useState("none");
  return (
    <button
      type="button"
      onClick={async () => {
        setResult(String(await navigator.push(<PinScreen isSetup={isSetup} isUnlock={false} />)));
      }}
    >
      closed with {result}
    </button>
  );
}

function press(...keys: string[]) {
  for (const key of keys) fireEvent.click(screen.getByRole("button", { name: key }));
}

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
}

/** A PIN is checked with 600,000 rounds of PBKDF2: give it time on a busy machine. */
const slow = { timeout: 10_000 };

function pinLine() {
  return screen.getByRole("status", { name: "رمز المرور" }).textContent;
}

describe("PinScreen", () => {
  it("sets up a PIN in two steps; a different confirmation starts over", async () => {
    const { unmount } = renderApp(
      <>
        <Navigator initial={<Opener isSetup />} />
        <AppToaster />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: /closed with/ }));
    expect(screen.getByRole("heading").textContent).toBe("إعداد رمز مرور");
    expect(screen.getByRole("button", { name: "تأكيد" })).toHaveProperty("disabled", true);

    press("1", "2", "3", "تأكيد");
    expect(screen.getByRole("alert").textContent).toBe("رمز المرور يجب أن يكون 4 أرقام على الأقل");
    expect(pinLine()).toBe("***");
    press("4");
    expect(screen.queryByRole("alert")).toBeNull();
    press("تأكيد");
    expect(screen.getByRole("heading").textContent).toBe("تأكيد الرمز");
    expect(pinLine()).toBe("----");

    press("4", "3", "2", "1", "تأكيد");
    expect(screen.getByRole("alert").textContent).toBe("رمز المرور غير متطابق، حاول مرة أخرى");
    expect(screen.getByRole("heading").textContent).toBe("إعداد رمز مرور");

    press("5", "5", "5", "5", "تأكيد", "5", "5", "5", "5", "تأكيد");
    await settle();
    expect(await screen.findByText("تم ضبط رمز المرور بنجاح")).toBeTruthy();
    // The screen closes through the history, which answers a moment after the message shows.
    expect(await screen.findByRole("button", { name: "closed with true" })).toBeTruthy();
    expect(services.platform.preferences.values.get("app_lock_enabled")).toBe(true);
    expect(services.auth.appLockEnabled).toBe(true);
    unmount();
  });

  it("edits the PIN with delete and clear; Enter does nothing while no digit is typed", async () => {
    const { unmount } = renderApp(<Navigator initial={<Opener isSetup />} />);
    fireEvent.click(screen.getByRole("button", { name: /closed with/ }));
    fireEvent.keyDown(window, { key: "Enter" });
    expect(screen.queryByRole("alert")).toBeNull();

    press("1", "2", "تأكيد");
    expect(screen.getByRole("alert").textContent).toBe("رمز المرور يجب أن يكون 4 أرقام على الأقل");
    press("حذف رقم");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(pinLine()).toBe("*");
    fireEvent.keyDown(window, { key: "Enter" });
    expect(screen.getByRole("alert")).toBeTruthy();
    press("مسح الرمز");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(pinLine()).toBe("----");
    unmount();
  });

  // Runs on the lock set up by the first test (PIN 5555).
  it("removes the lock only with the current PIN", async () => {
    renderApp(
      <>
        <Navigator initial={<Opener isSetup={false} />} />
        <AppToaster />
      </>,
    );
    fireEvent.click(screen.getByRole("button", { name: /closed with/ }));
    expect(screen.getByRole("heading").textContent).toBe("إلغاء القفل");

    press("1", "2", "3", "4", "تأكيد");
    // The PIN is checked by opening the lock with it: a key derivation, not a comparison.
    expect((await screen.findByRole("alert", {}, slow)).textContent).toBe("رمز المرور غير صحيح");
    expect(pinLine()).toBe("----");
    expect(services.auth.appLockEnabled).toBe(true);

    press("5", "5", "5", "5", "تأكيد");
    expect(await screen.findByText("تم إلغاء قفل التطبيق بنجاح", {}, slow)).toBeTruthy();
    expect(services.auth.appLockEnabled).toBe(false);
    expect(services.platform.preferences.values.has("app_pin_key")).toBe(false);
    expect(services.platform.preferences.values.has("app_pin_hash")).toBe(false);
  });

  it("unlocking: a wrong PIN is wrong, a right one that cannot reach the server says so", async () => {
    await services.auth.setupAppPin("2468");
    // Nobody is signed in here: seal a key to the lock as a sign-in would.
    const lockKey = readPinLockKey(
      services.platform.preferences.values.get("app_pin_key") as string,
    );
    const sealed = await sealToLock(new Uint8Array(32).fill(0xab), lockKey as PinLockKey);
    services.platform.store.values.set("pin_sealed_key", JSON.stringify(sealed));
    services.platform.store.values.set("stored_email", "a@b.c");
    renderApp(<Navigator initial={<PinScreen isSetup={false} isUnlock={true} />} />);
    expect(screen.getByRole("heading").textContent).toBe("قفل التطبيق");

    press("1", "3", "5", "7", "تأكيد");
    expect((await screen.findByRole("alert", {}, slow)).textContent).toBe("رمز المرور غير صحيح");
    // Nothing listens at the server's address: the PIN was right, the network is not there.
    press("2", "4", "6", "8", "تأكيد");
    await screen.findByText("لا يوجد اتصال بخادم الخزنة.", {}, slow);
    expect(screen.getByRole("alert").textContent).toBe("لا يوجد اتصال بخادم الخزنة.");
    expect(pinLine()).toBe("----");
    expect(screen.queryByText("vault")).toBeNull();
    // The server is still away, but a wrong PIN is still a wrong PIN.
    press("1", "3", "5", "7", "تأكيد");
    await screen.findByText("رمز المرور غير صحيح", {}, slow);
    expect(screen.getByRole("alert").textContent).toBe("رمز المرور غير صحيح");
  });
});
