/*
 * Seals values through the store and inspects or alters the sealed entries behind its back, using
 * the in-memory map both sides share. The first test covers what comes back and what is kept; the
 * second changes one thing at a time and expects reading to reject instead of returning wrong
 * text.
 */
import { describe, expect, it } from "vitest";
import {
  createMemorySecureStore,
  generateSecureStoreKey,
  XMemorySealedStore,
  XSecureStoreError,
} from "./x_secure_store";

describe("XAesGcmSecureStore (Node WebCrypto)", () => {
  it("round-trips values and never keeps them in the clear", async () => {
    const sealed = new XMemorySealedStore();
    const store = createMemorySecureStore(sealed);
    const secret = JSON.stringify({ token: "tok-Ω-123", password: "hunter2" });
    await store.write("x_auth_session", secret);
    await store.write("empty", "");
    expect(await store.read("x_auth_session")).toBe(secret);
    // An empty string still seals to an authentication tag, so it stays distinct from a missing
    // entry.
    expect(await store.read("empty")).toBe("");
    expect(await store.read("missing")).toBeUndefined();
    expect(await store.containsKey("x_auth_session")).toBe(true);

    const raw = sealed.entries.get("x_auth_session")!;
    const asText = new TextDecoder("latin1").decode(raw.data);
    expect(asText).not.toContain("hunter2");
    expect(raw.iv.length).toBe(12);
    // a fresh IV per write: the same value seals differently
    await store.write("again", secret);
    expect(sealed.entries.get("again")!.data).not.toEqual(raw.data);

    await store.delete("x_auth_session");
    expect(await store.containsKey("x_auth_session")).toBe(false);
    expect((await generateSecureStoreKey()).extractable).toBe(false);
  });

  it("refuses tampered, swapped or foreign entries", async () => {
    const sealed = new XMemorySealedStore();
    const store = createMemorySecureStore(sealed);
    await store.write("a", "alpha");
    await store.write("b", "beta");

    sealed.entries.set("b", sealed.entries.get("a")!); // moved under another key
    await expect(store.read("b")).rejects.toBeInstanceOf(XSecureStoreError);

    // Taken from the map itself, not through get, which hands out copies; flipping a bit here
    // therefore changes the stored entry.
    const flipped = sealed.entries.get("a")!;
    flipped.data[0] ^= 1;
    await expect(store.read("a")).rejects.toThrow('Secure store entry "a" cannot be opened');

    // the same sealed data under a different key (another install) does not open
    const other = createMemorySecureStore(sealed);
    // A fresh entry is needed because "a" is already damaged; this way only the encryption key
    // differs.
    await store.write("c", "gamma");
    await expect(other.read("c")).rejects.toBeInstanceOf(XSecureStoreError);
  });
});
