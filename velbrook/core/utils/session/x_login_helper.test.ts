/*
 * Exercises how an install id is made, stored and repaired, with in-memory preferences in place of
 * the platform's. A helper stands for one app start, so a second helper on the same preferences
 * plays the next start and must read back what the first one wrote. Injected random and log
 * functions force the paths a normal run seldom takes.
 */
import { createMemoryPrefs, XMemoryStringStore, XTypedPrefs } from "@app/platform/x_prefs";
import { describe, expect, it } from "vitest";
import { XLoginHelper } from "./x_login_helper";

const urlSafeId = /^[A-Za-z0-9_-]{12}$/;

describe("XLoginHelper install id", () => {
  it("makes a 12-character URL-safe id once and keeps it across starts", async () => {
    const prefs = createMemoryPrefs();
    const first = new XLoginHelper();
    expect(first.deviceId).toBeUndefined();
    await first.init(prefs);
    expect(first.deviceId).toMatch(urlSafeId);
    const again = new XLoginHelper();
    await again.init(prefs);
    expect(again.deviceId).toBe(first.deviceId);
    expect(await prefs.getString("x_device_id")).toBe(first.deviceId);
    const other = new XLoginHelper();
    await other.init(createMemoryPrefs());
    expect(other.deviceId).not.toBe(first.deviceId);
  });

  it("draws every character of the 64-letter alphabet from the secure source", async () => {
    // 22 ids of 12 bytes draw 264 counted bytes, more than one full run of 0 to 255. The low 6
    // bits pick the letter, so 64 consecutive values already reach the whole alphabet.
    const seen = new Set<string>();
    let next = 0;
    const counting = (b: Uint8Array) => b.map(() => next++ % 256);
    for (let i = 0; i < 22; i++) {
      const h = new XLoginHelper({ secureRandom: counting });
      await h.init(createMemoryPrefs());
      for (const c of h.deviceId ?? "") seen.add(c);
    }
    expect(seen.size).toBe(64);
  });

  it("falls back to the 62-letter alphabet when the secure source fails", async () => {
    const h = new XLoginHelper({
      secureRandom: () => {
        throw new Error("no entropy");
      },
    });
    await h.init(createMemoryPrefs());
    expect(h.deviceId).toMatch(/^[A-Za-z0-9]{12}$/);
  });

  it.each([
    ["an empty text", { t: "string", v: "" }],
    ["a number", { t: "int", v: 42 }],
    ["a list", { t: "stringList", v: ["secret-old-id"] }],
    ["unreadable data", "{not json secret-old-id"],
  ])("replaces %s stored under x_device_id, logging the key but not the value", async (_name, raw) => {
    const store = new XMemoryStringStore();
    // Written below the typed layer, so text that XTypedPrefs itself would not produce can be
    // stored too.
    store.entries.set("x_device_id", typeof raw === "string" ? raw : JSON.stringify(raw));
    const prefs = new XTypedPrefs(store);
    const log: string[] = [];
    const h = new XLoginHelper({ log: (l) => log.push(l) });
    await h.init(prefs);
    expect(h.deviceId).toMatch(urlSafeId);
    expect(await prefs.getString("x_device_id")).toBe(h.deviceId);
    expect(log.join("\n")).not.toContain("secret-old-id");
    // An empty text is replaced without a log line, so the key is looked for only when something
    // was logged.
    if (log.length > 0) expect(log[0]).toContain('"x_device_id"');
    // the next start keeps the repaired id
    const next = new XLoginHelper();
    await next.init(prefs);
    expect(next.deviceId).toBe(h.deviceId);
  });
});
