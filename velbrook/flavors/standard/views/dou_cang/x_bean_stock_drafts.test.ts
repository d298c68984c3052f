/*
 * Exercises the drafts behind the four stock tabs, and the reset helper they share, without
 * rendering anything. Tests drive a draft the way its tab would, by setting controller text or
 * calling its methods, then compare what reached onChanged with what the draft's state holds. A
 * recorder collects the published submissions, and the CSV tests add a rig with fake picker,
 * sharer and toast functions. Publishing undefined means that an earlier submission is withdrawn.
 */
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { describe, expect, it, vi } from "vitest";
import { batchAllCodes, batchAllSeries, batchVisible, XBeanStockBatchDraft } from "./x_bean_stock_batch_draft";
import { XBeanStockDraftReset } from "./x_bean_stock_draft_reset";
import { csvErrorLines, XBeanStockImportDraft } from "./x_bean_stock_import_draft";
import { XBeanStockManualDraft } from "./x_bean_stock_manual_draft";
import { setSubmission, XBeanStockSetDraft } from "./x_bean_stock_set_draft";
import {
  XBeanStockDirection,
  type XBeanStockPickedFile,
  XBeanStockStrings,
  type XBeanStockSubmission,
} from "./x_bean_stock_types";

const en = lookupAppLocalizations({ languageCode: "en" });
const counts = (s: XBeanStockSubmission | undefined) => (s === undefined ? undefined : Object.fromEntries(s.counts));
/**
 * Here last() is undefined both when nothing was published and when the last call withdrew the
 * submission; tests that must tell the two apart look at calls itself.
 */
const published = () => {
  const calls: (XBeanStockSubmission | undefined)[] = [];
  return { calls, fn: (s: XBeanStockSubmission | undefined) => calls.push(s), last: () => counts(calls.at(-1)) };
};

describe("batch tab draft", () => {
  it.each([
    ["0012", { A1: 12 }],
    ["0", undefined],
    ["", undefined],
    ["12345678", { A1: 9_999_999 }],
  ])("typing %j publishes %o", (text, expected) => {
    const p = published();
    const draft = new XBeanStockBatchDraft(p.fn);
    // Setting the text directly skips the field's length limit and digit filter, so the draft's
    // own handling is tested: 0012 is read as 12, and 12345678 is cut to 9999999.
    draft.controllerFor("A1").text = text;
    expect(p.last()).toEqual(expected);
  });

  it("adds quick amounts with the clamp and keeps drafts of codes filtered out", () => {
    const p = published();
    const draft = new XBeanStockBatchDraft(p.fn);
    draft.addQuick("A1", 1000);
    expect(draft.controllerFor("A1").text).toBe("1000");
    draft.controllerFor("B2").text = "9999950";
    // 9999950 + 100 would be 10000050, which is over the cap of 9999999.
    draft.addQuick("B2", 100);
    expect(draft.controllerFor("B2").text).toBe("9999999");
    // The filter changes only which codes are visible; A1 and B2 stay in the submission checked
    // below.
    draft.selectSeries("C");
    const visible = batchVisible(batchAllCodes(), batchAllSeries(), draft.state.selectedSeries);
    expect(visible.effective).toBe("C");
    expect(visible.codes.every((c) => c.startsWith("C"))).toBe(true);
    expect(p.last()).toEqual({ A1: 1000, B2: 9_999_999 });
  });

  it("shows all series when the chosen one left the list, without forgetting it", () => {
    // The stale choice C falls back to no filter, while the caller's stored choice is not touched.
    expect(batchVisible(["A1", "B2"], ["A", "B"], "C")).toEqual({ effective: undefined, codes: ["A1", "B2"] });
    expect(batchVisible(["A1", "B2"], ["A", "B"], "B")).toEqual({ effective: "B", codes: ["B2"] });
    expect(batchAllCodes()).toHaveLength(295);
  });

  it("clears every field on reset and publishes nothing", () => {
    const p = published();
    const draft = new XBeanStockBatchDraft(p.fn);
    draft.controllerFor("A1").text = "5";
    draft.resetDraft();
    expect(draft.controllerFor("A1").text).toBe("");
    expect(p.calls.at(-1)).toBeUndefined();
    expect(draft.state.counts.size).toBe(0);
  });
});

describe("manual tab draft", () => {
  it("sums rows with the same code and leaves out rows without code or quantity", () => {
    const p = published();
    const draft = new XBeanStockManualDraft(p.fn);
    // A new draft starts with three empty rows; the row objects are held here and edited through
    // their own controllers.
    const [a, b, c] = draft.state.rows;
    draft.setCode(a, "A1");
    a.quantity.text = "100";
    draft.setCode(b, "A1");
    b.quantity.text = "250";
    c.quantity.text = "40"; // no code
    draft.addRow("B2"); // no quantity
    // The two A1 rows add up to 100 + 250 = 350; the 40 without a code and B2 without a quantity
    // are left out.
    expect(p.last()).toEqual({ A1: 350 });
    // Index 3 is the row appended by addRow. Its empty quantity counts as 0, so the chip brings it
    // to 1000 and B2 joins the submission.
    draft.addQuick(draft.state.rows[3], 1000);
    expect(p.last()).toEqual({ A1: 350, B2: 1000 });
  });

  it("removes every row, adds one empty row, and resets to three empty rows", () => {
    const p = published();
    const draft = new XBeanStockManualDraft(p.fn);
    draft.setCode(draft.state.rows[0], "A1");
    draft.state.rows[0].quantity.text = "5";
    // Later rows move up after each removal, so removing index 0 three times empties the list.
    for (let i = 0; i < 3; i++) draft.removeRow(0);
    expect(draft.state.rows).toHaveLength(0);
    draft.addRow();
    expect(draft.state.rows).toHaveLength(1);
    expect(p.calls.at(-1)).toBeUndefined();
    draft.resetDraft();
    expect(draft.state.rows.map((r) => [r.code.text, r.quantity.text])).toEqual([
      ["", ""],
      ["", ""],
      ["", ""],
    ]);
  });
});

/**
 * The size can be set apart from the bytes, so a file can claim to be too large without holding
 * the data; bytes is a spy that shows whether the content was read.
 */
const file = (bytes: Uint8Array, size = bytes.byteLength): XBeanStockPickedFile => ({
  name: "stock.csv",
  size,
  bytes: vi.fn(async () => bytes),
});
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Builds an import draft whose picker hands out the given files in order, one per chooseFile call;
 * an undefined entry acts as a cancelled picker.
 */
function importRig(files: (XBeanStockPickedFile | undefined)[], direction = XBeanStockDirection.inbound) {
  const p = published();
  const toasts: string[] = [];
  const share = vi.fn(async (_c: string, _n: string) => true);
  const draft = new XBeanStockImportDraft({
    strings: () => XBeanStockStrings.of(direction, en),
    onChanged: p.fn,
    pickCsvFile: async () => files.shift(),
    shareCsvTemplate: share,
    toast: (t) => toasts.push(t),
    isShown: () => true,
  });
  return { draft, p, toasts, share };
}

describe("CSV import tab draft", () => {
  it("reads a file of exactly 2 MiB and refuses one byte more from its size, keeping the earlier result", async () => {
    const line = "A1,1\n";
    // 2 × 1024 × 1024 = 2097152 bytes, exactly the limit. The spaces after the first line fill the
    // size without adding a count.
    const exact = new Uint8Array(2_097_152).fill(0x20);
    exact.set(utf8(line));
    // One byte over the limit by its stated size, though its content is empty, so only the size
    // check can refuse it.
    const big = file(new Uint8Array(0), 2_097_153);
    const r = importRig([file(exact), big]);
    await r.draft.chooseFile();
    expect(r.p.last()).toEqual({ A1: 1 });
    await r.draft.chooseFile();
    expect(r.toasts).toEqual([en.beanStockOutCsvFileTooLarge]);
    expect(big.bytes).not.toHaveBeenCalled();
    // Still the single call from the first file: the refusal does not publish undefined, so the
    // earlier submission stands.
    expect(r.p.calls).toHaveLength(1);
    expect(Object.fromEntries(r.draft.state.result!.counts)).toEqual({ A1: 1 });
  });

  it("toasts an empty file when every line is faulty and publishes nothing", async () => {
    // After the header, ZZ9 is an unknown code and B2 has no quantity cell, which makes two errors
    // and no counts.
    const r = importRig([file(utf8("Color code,Quantity\nZZ9,3\nB2\n"))], XBeanStockDirection.outbound);
    await r.draft.chooseFile();
    expect(r.toasts).toEqual([en.beanStockOutCsvEmpty]);
    // One call with undefined, not an absence of calls: a file without valid rows withdraws
    // whatever was published before. Its result is still stored, so the tab can list the errors.
    expect(r.p.calls).toEqual([undefined]);
    expect(r.draft.state.result!.errors).toHaveLength(2);
  });

  it("imports the good rows of invalid UTF-8; the damaged cells become errors", async () => {
    const bytes = new Uint8Array([...utf8("A1,5\n"), 0xff, 0xfe, ...utf8(",3\nB2,7\n")]);
    const r = importRig([file(bytes)]);
    await r.draft.chooseFile();
    expect(r.p.last()).toEqual({ A1: 5, B2: 7 });
    expect(r.draft.state.result!.errors.map((e) => [e.row, e.kind])).toEqual([[2, "unknownColorCode"]]);
  });

  it("lists ten of twelve faulty lines and a more line of 2", async () => {
    const text = ["A1,5", ...Array.from({ length: 12 }, (_, i) => `ZZ${i},1`)].join("\n");
    const r = importRig([file(utf8(text))]);
    await r.draft.chooseFile();
    const strings = XBeanStockStrings.inbound(en);
    const { lines, more } = csvErrorLines(r.draft.state.result!.errors, strings);
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe("Line 2: Color code ZZ0 is not in the chart");
    expect(more).toBe(en.beanStockInCsvMoreErrors(2));
    expect(r.p.last()).toEqual({ A1: 5 });
  });

  it("changes nothing when the picker is cancelled; shares the template and toasts when it cannot", async () => {
    const r = importRig([undefined]);
    await r.draft.chooseFile();
    // Cancelling makes no call at all, unlike a file without valid rows, which publishes
    // undefined.
    expect([r.p.calls, r.toasts]).toEqual([[], []]);
    // The expected content starts with a byte order mark, which helps spreadsheet programs read
    // the file as UTF-8.
    await r.draft.downloadTemplate(undefined);
    expect(r.share).toHaveBeenCalledWith(
      "\ufeffColor code,Quantity\nF11,500\n",
      "bean_stock_in_template.csv",
      undefined,
    );
    // Applies to the next call only, so the same draft sees one successful share and then one
    // failure.
    r.share.mockResolvedValueOnce(false);
    await r.draft.downloadTemplate(undefined);
    expect(r.toasts).toEqual([en.beanStockOutShareTemplateFailed]);
  });
});

describe("colour-set tab draft", () => {
  it("publishes nothing before a set is chosen; mard24 at 1000 gives 24 codes", () => {
    const p = published();
    const draft = new XBeanStockSetDraft(p.fn);
    draft.count.text = "500";
    expect(p.calls.at(-1)).toBeUndefined();
    draft.count.text = "1000";
    draft.select(MardColorSet.mard24);
    const s = p.calls.at(-1)!;
    // 24 colours × 1000 beans each = 24000; replaceOthers is false until the switch is turned on.
    expect([s.colorCodeCount, s.beanCount, s.replaceOthers]).toEqual([24, 24_000, false]);
    draft.setDeleteOthers(true);
    // The switch publishes again by itself, with no new set or quantity needed.
    expect(p.calls.at(-1)!.replaceOthers).toBe(true);
  });

  it.each([[""], ["0"]])("withdraws the submission for the quantity %j", (text) => {
    expect(setSubmission(MardColorSet.mard24, text, false)).toBeUndefined();
  });

  it("resets to no set, 1000 and the switch off", () => {
    const p = published();
    const draft = new XBeanStockSetDraft(p.fn);
    draft.select(MardColorSet.mard48);
    draft.setDeleteOthers(true);
    draft.count.text = "7";
    draft.resetDraft();
    // The quantity sits in its own text controller outside the state, so the reset has to restore
    // both.
    expect([draft.state.selected, draft.state.deleteOthers, draft.count.text]).toEqual([undefined, false, "1000"]);
    expect(p.calls.at(-1)).toBeUndefined();
  });
});

describe("draft reset", () => {
  it("resets after the frame on a new token only, and not when the tab is gone", () => {
    // This queue stands in for requestAnimationFrame, so the test decides when a frame runs.
    const frames: (() => void)[] = [];
    const reset = vi.fn();
    const r = new XBeanStockDraftReset(0);
    r.rebuilt(
      0,
      (t) => frames.push(t),
      () => true,
      reset,
    );
    // Token 0 equals the one given to the constructor, so nothing is scheduled.
    expect(frames).toHaveLength(0);
    r.rebuilt(
      1,
      (t) => frames.push(t),
      () => true,
      reset,
    );
    expect(reset).not.toHaveBeenCalled();
    frames.shift()!();
    expect(reset).toHaveBeenCalledTimes(1);
    r.rebuilt(
      2,
      (t) => frames.push(t),
      () => false,
      reset,
    );
    // Whether the tab is shown is asked when the frame runs, not when the task is queued, so a tab
    // removed in between is not reset.
    frames.shift()!();
    expect(reset).toHaveBeenCalledTimes(1);
    // The token is remembered even though the reset was skipped.
    expect(r.resetToken).toBe(2);
  });
});
