/*
 * Checks the tag editor's logic without rendering the page: the tag normaliser, the route argument
 * reader and XEditTagLogic itself. Each logic test builds a fresh editor through harness, whose
 * fake picker, toast and close write down what they were given. Saving isn't faked, so a save goes
 * through the real XKelvoService, and the contract object shows which requests went out.
 */
import { useContractServer } from "@app/core/network/fixtures/use_contract_server";
import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { describe, expect, it } from "vitest";
import { normalizedTags, readEditTagArgs, XEditTagLogic, type XEditTagPageArgs } from "./x_edit_tag_logic";
import { XEditTagMode } from "./x_edit_tag_view";

const contract = useContractServer();
const en = lookupAppLocalizations({ languageCode: "en" });
/**
 * Every preset tag has id 1, so a result with id 0 must have been built by the editor.
 */
const tag = (name: string) => new XKelvoWorkTag(1, name);

/**
 * Overrides are merged with ??, so an explicit 0 or "" is kept and the defaults fill in only what
 * is left out. The default short id works out as "WRV", since 1003 is 27 * 36 + 31.
 */
function work(over: Partial<{ id: number; shortId: string; pixelWidth: number; pixelHeight: number }> = {}) {
  return XKelvoWork.fromJson({
    id: over.id ?? 3,
    short_id: over.shortId ?? `W${(1003).toString(36).toUpperCase()}`,
    image_url: "",
    pixel_width: over.pixelWidth ?? 52,
    pixel_height: over.pixelHeight ?? 78,
  });
}

/**
 * Leaving out picked makes the picker answer undefined, which the logic takes as dismissed.
 */
function harness(args: Partial<XEditTagPageArgs>, picked?: string[] | undefined) {
  const h = { closed: [] as (XKelvoWorkTag[] | undefined)[], toasts: [] as string[], picks: [] as string[][] };
  const full: XEditTagPageArgs = {
    mode: "save",
    work: null,
    file: null,
    originalWidth: 0,
    originalHeight: 0,
    tags: [],
    ...args,
  };
  // With no updateWorkTags given, the logic falls back to XKelvoService.
  const logic = new XEditTagLogic(full, {
    pickTags: async (selected) => {
      h.picks.push([...selected]);
      return picked;
    },
    toast: (t) => h.toasts.push(t),
    close: (r) => h.closed.push(r),
    l10n: () => en,
  });
  return { logic, h };
}

const rows = (logic: XEditTagLogic) => logic.state.rows.map((r) => r.text);

describe("tag editor", () => {
  // " cat " and "cat " trim to the same text, so the second is dropped, while "Cat" stays. With a,
  // b and c that makes five, and the loop stops before reading d.
  it("normalises: trimmed, empties and exact duplicates dropped, case kept apart, at most five", () => {
    expect(normalizedTags([" cat ", "cat ", "", "Cat", "a", "b", "c", "d", "e"])).toEqual([
      "cat",
      "Cat",
      "a",
      "b",
      "c",
    ]);
  });

  it("the preset example gives exactly five rows, the badge full and no add button", () => {
    const preset = [" cat ", "cat ", "", "a", "b", "c", "d", "e", "f"].map(tag);
    const { logic } = harness({ tags: preset });
    expect(rows(logic)).toEqual(["cat", "a", "b", "c", "d"]);
    expect(logic.state.isFull).toBe(true);
  });

  it("no preset: one blank row, save disabled; the picker's answer replaces the rows; deleting the last row leaves none", async () => {
    const { logic, h } = harness({ tags: [] }, ["star", "cat"]);
    expect(rows(logic)).toEqual([""]);
    expect(logic.state.canSave).toBe(false);
    await logic.openControlledTagPicker();
    // The blank row normalises away, so the picker is handed an empty selection.
    expect(h.picks).toEqual([[]]);
    expect(rows(logic)).toEqual(["star", "cat"]);
    // Index 5 is out of range for two rows and is ignored. Index 0 is then removed twice, because
    // the second row moves up to 0.
    logic.removeTag(5);
    logic.removeTag(0);
    logic.removeTag(0);
    expect(rows(logic)).toEqual([]);
    expect(logic.state.isFull).toBe(false);
    expect(logic.state.canSave).toBe(false);
  });

  it("two names from the picker replace five rows; a dismissed picker changes nothing", async () => {
    const five = ["a", "b", "c", "d", "e"].map(tag);
    const { logic } = harness({ tags: five }, ["x", "y"]);
    await logic.openControlledTagPicker();
    expect(rows(logic)).toEqual(["x", "y"]);
    expect(logic.state.isFull).toBe(false);
    const dismissed = harness({ tags: [] }, undefined);
    // Kept to compare by identity: a dismissed picker must leave the very same array in the state.
    const before = dismissed.logic.state.rows;
    await dismissed.logic.openControlledTagPicker();
    expect(dismissed.logic.state.rows).toBe(before);
  });

  it("collect-only returns id 0 in row order and sends nothing", async () => {
    contract.mark();
    const { logic, h } = harness({ mode: "collectOnly", file: "locallib/a.png", tags: ["b", "a"].map(tag) });
    expect(logic.workIdLabel).toBe("");
    await logic.saveTags();
    expect(h.closed).toEqual([[new XKelvoWorkTag(0, "b"), new XKelvoWorkTag(0, "a")]]);
    expect(contract.requests()).toEqual([]);
  });

  it("save mode without id and short id: the missing-id message, no request, saving cleared", async () => {
    contract.signIn(1);
    contract.mark();
    // One real tag is needed, or saveTags would return before trying to send anything.
    const { logic, h } = harness({ work: work({ id: 0, shortId: "" }), tags: [tag("猫")] });
    await logic.saveTags();
    // Both ids reach the service as undefined; its error message becomes the toast.
    expect(h.toasts).toEqual([en.apiMissingBlueprintIdOrShortId]);
    expect(h.closed).toEqual([]);
    expect(logic.state.saving).toBe(false);
    expect(contract.requests()).toEqual([]);
  });

  it("save mode stores the names on the server and closes with what it saved", async () => {
    contract.signIn(1);
    const { logic, h } = harness({ work: work(), tags: [tag("龙"), tag(" 星星 ")] });
    await logic.saveTags();
    expect(h.closed[0]?.map((t) => t.tagName)).toEqual(["龙", "星星"]);
    // Read back by the short id that work() gives by default, so both expressions must stay equal.
    const stored = await XKelvoService.getByShortId(`W${(1003).toString(36).toUpperCase()}`);
    expect(stored?.tags.map((t) => t.tagName)).toEqual(["龙", "星星"]);
  });

  it.each([
    [{ id: 0, shortId: "" }, ""],
    [{ id: 12, shortId: "" }, "12"],
    [{ id: 12, shortId: "AB" }, "AB"],
  ])("the id line of %j reads %j", (w, label) => {
    expect(harness({ work: work(w) }).logic.workIdLabel).toBe(label);
  });

  it("the size line: height first to the catalogue text, hidden for a zero side", () => {
    expect(harness({ work: work() }).logic.size).toEqual({ width: 52, height: 78 });
    // The first argument is the height, yet the text puts the width first.
    expect(en.dimensionFormat("78", "52")).toBe("52x78");
    expect(harness({ work: work({ pixelWidth: 0 }) }).logic.size).toBeUndefined();
  });

  it("reads only arguments of its own shape", () => {
    expect(readEditTagArgs(undefined)).toBeUndefined();
    // An array is an object too, but it has no mode, so it is refused.
    expect(readEditTagArgs(["a.png"])).toBeUndefined();
    expect(readEditTagArgs({ mode: XEditTagMode.collectOnly, tags: [tag("a")], file: "x.png" })?.file).toBe("x.png");
  });
});
