/*
 * Checks `SecureStorage` over in-memory platform services: how a prompt's answer becomes a
 * boolean, and how store values and errors pass through. `create` gives each test its own
 * instance, so the shared one is never configured.
 */
import { describe, expect, it } from "vitest";
import { MemoryBiometricAuthenticator } from "../platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../platform/memory/memory-key-value-store.ts";
import { SecureStorage } from "./secure-storage.ts";

describe("SecureStorage", () => {
  // The Error row expects false: a failing prompt must not reach the caller as a rejection.
  it.each([
    [true, true],
    [false, false],
    [new Error("no hardware"), false],
  ])("the prompt answering %s gives %s", async (answer, result) => {
    const biometrics = new MemoryBiometricAuthenticator(answer);
    const storage = SecureStorage.create({ store: new MemoryKeyValueStore(), biometrics });
    expect(await storage.authenticateBiometrically()).toBe(result);
    // Exactly one prompt, with exactly these options.
    expect(biometrics.prompts).toEqual([
      {
        localizedReason: "Please authenticate to unlock your secure vault",
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: false,
      },
    ]);
  });

  it("passes store errors to the caller unchanged", async () => {
    const store = new MemoryKeyValueStore();
    const storage = SecureStorage.create({ store, biometrics: new MemoryBiometricAuthenticator() });
    await storage.write("stored_email", "a@b.c");
    expect(await storage.read("stored_email")).toBe("a@b.c");
    await storage.delete("stored_email");
    // Deleting a key that is already gone must resolve too.
    await storage.delete("stored_email");
    expect(await storage.read("stored_email")).toBeNull();
    const broken = new Error("value could not be opened");
    store.failure = broken;
    // `toBe` wants the same error object, so wrapping it would fail.
    await expect(storage.read("session_key_hex")).rejects.toBe(broken);
  });
});
