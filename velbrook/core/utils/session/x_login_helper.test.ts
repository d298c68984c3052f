import { createMemoryPrefs } from "@app/platform/x_prefs";
import { describe, expect, it } from "vitest";
import { XLoginHelper } from "./x_login_helper";

describe("XLoginHelper install id", () => {
  it("makes a 12-character id once and keeps it across starts", async () => {
    const prefs = createMemoryPrefs();
    const first = new XLoginHelper();
    expect(first.deviceId).toBeUndefined();
    await first.init(prefs);
    expect(first.deviceId).toMatch(/^[a-z0-9]{12}$/);
    const again = new XLoginHelper();
    await again.init(prefs);
    expect(again.deviceId).toBe(first.deviceId);
    expect(await prefs.getString("x_device_id")).toBe(first.deviceId);
    const other = new XLoginHelper();
    await other.init(createMemoryPrefs());
    expect(other.deviceId).not.toBe(first.deviceId);
  });
});
