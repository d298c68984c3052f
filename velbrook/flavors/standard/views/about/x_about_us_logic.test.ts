/*
 * Tests the about page's logic with an in-memory package source that can be held, released or made
 * to fail. Holding it lets a test look at the state, or dispose the logic, while a reading is
 * still pending.
 */
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { XMemoryPackageInfo } from "@app/platform/x_package_info";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installIdText, XAboutUsLogic } from "./x_about_us_logic";

const en = lookupAppLocalizations({ languageCode: "en" });

describe("XAboutUsLogic", () => {
  // Puts the real console.debug back, so a spy from one test cannot silence or count calls in the
  // next.
  afterEach(() => vi.restoreAllMocks());

  it("shows loading while reading, then the version and build", async () => {
    const source = new XMemoryPackageInfo({ version: "1.4.0", buildNumber: "27" });
    source.hold();
    const logic = new XAboutUsLogic(source);
    const reading = logic.loadPackageInfo();
    // A function, because every update replaces the state object; a stored one would still show
    // the loading values after the release.
    const s = () => logic.state;
    expect([s().versionChip(en), s().versionValue(en), s().buildValue(en), s().loaded]).toEqual([
      en.loading,
      en.unknown,
      en.unknown,
      false,
    ]);
    // A second request during the pending reading must join it, which the count of one read below
    // confirms.
    void logic.loadPackageInfo();
    source.release();
    await reading;
    expect(source.reads).toBe(1);
    expect([s().versionChip(en), s().versionValue(en), s().buildValue(en), s().loaded]).toEqual([
      en.versionInfo("27", "1.4.0"),
      "1.4.0",
      "27",
      true,
    ]);
  });

  it("shows unknown and logs one line when the reading fails", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const logic = new XAboutUsLogic(new XMemoryPackageInfo(new Error("no info")));
    // Resolves despite the error, since the logic catches it and still marks the state as loaded.
    await logic.loadPackageInfo();
    expect([logic.state.versionChip(en), logic.state.versionValue(en), logic.state.loaded]).toEqual([
      en.unknown,
      en.unknown,
      true,
    ]);
    expect(debug.mock.calls).toEqual([["[关于我们] 版本信息读取失败: no info"]]);
  });

  it("leaves nothing behind when closed before the reading ends", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const source = new XMemoryPackageInfo();
    source.hold();
    const logic = new XAboutUsLogic(source);
    const reading = logic.loadPackageInfo();
    // Disposing before the release makes the result arrive late, so it must be dropped.
    logic.dispose();
    source.release();
    await reading;
    expect(logic.state.loaded).toBe(false);
    expect(debug).not.toHaveBeenCalled();
  });

  it("shows NULL for a missing install id", () => {
    expect([installIdText(undefined), installIdText("a1b2c3d4e5f6")]).toEqual(["NULL", "a1b2c3d4e5f6"]);
  });
});
