/*
 * Exercises the draft's validation, the reading of the route argument and the report logic from
 * the chosen reason to the closed page. The logic gets a scripted picker and overlay functions
 * that only record their texts, while upload and report keep their default services and go over
 * HTTP to the contract server. The assertions then compare three records: the requests the server
 * received, the objects its storage holds, and the notices and results the page produced. Tests
 * that expect a request sign in first.
 */
import { XCosHttpObjectClient } from "@app/core/complaint/x_cos_object_client";
import { useContractServer } from "@app/core/network/fixtures/use_contract_server";
import { XKelvoComplaintReason } from "@app/core/network/model/x_kelvo_complaint_reason";
import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { XPickedImage } from "@app/platform/x_image_picker";
import { xImageCodec } from "@tessora/base/codec";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { XComplaintDraft, XComplaintDraftValidationError } from "./x_complaint_draft";
import { XComplaintReportArgs } from "./x_complaint_report_args";
import { complaintDescriptionFallback, XComplaintReportLogic } from "./x_complaint_report_logic";

const contract = useContractServer();
beforeAll(() => {
  // The endpoint is a static field, so setting it once redirects the uploader that the default
  // service creates for each picture.
  XCosHttpObjectClient.endpoint = contract.server.cosEndpoint;
});
// Stored objects would otherwise outlive their test: one test reads the first object in the store
// and another expects the store to be empty.
afterEach(() => {
  contract.server.cos.reset();
  contract.server.cos.objects.clear();
});

/**
 * Four pixels of four bytes each make up the 16 bytes of image data. The bytes are a real PNG, so
 * a test that renames the file changes nothing but the extension.
 */
const png: XPickedImage = {
  name: "proof.png",
  bytes: xImageCodec.encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(200) }),
};

/**
 * Builds a logic with its recorders. Each pick takes the next entry of `pick`, and an exhausted
 * list yields undefined, which the logic treats as nothing picked.
 */
function page(options: { pick?: (XPickedImage | undefined)[] } = {}) {
  const w = contract.server.data.works.find((x) => x.authorId !== 1)!;
  const work = XKelvoWork.fromJson({ id: w.id, short_id: w.shortId, author_name: "Bob" });
  const notices: string[] = [];
  const closed: boolean[] = [];
  const marked: number[] = [];
  const picks = [...(options.pick ?? [png])];
  // These entries are spread over the default services. `uploadEvidence` and `report` are left out
  // on purpose, so those two make real requests.
  const logic = new XComplaintReportLogic(work, (r) => closed.push(r), {
    pickImage: async () => picks.shift(),
    markReported: async (id) => void marked.push(id),
    showLoading: (t) => void notices.push(`loading ${t}`),
    dismissLoading: () => void notices.push("dismiss"),
    success: (t) => void notices.push(`success ${t}`),
    error: (t) => void notices.push(`error ${t}`),
    l10n: () => XL10n.current,
  });
  // A function rather than a value, because the request list has to be read after the submit under
  // test.
  const reports = () => contract.requests().filter((r) => r.path === "/kelvo/work/report");
  return { logic, work, notices, closed, marked, reports };
}

describe("XComplaintDraft.validate", () => {
  it.each([
    ["1000 characters", XKelvoComplaintReason.inappropriate, "x".repeat(1000), [], undefined],
    ["1001 characters", XKelvoComplaintReason.inappropriate, "x".repeat(1001), [], "descriptionTooLong"],
    ["too long beats missing evidence", XKelvoComplaintReason.infringement, "x".repeat(1001), [], "descriptionTooLong"],
    ["infringement without evidence", XKelvoComplaintReason.infringement, "", [], "evidenceRequired"],
    ["infringement with evidence", XKelvoComplaintReason.infringement, "", ["a.png"], undefined],
    ["not interested", XKelvoComplaintReason.notInterested, "", [], undefined],
  ] as const)("%s", (_, reason, description, evidence, error) => {
    // The last column is the name of an error member, looked up here; undefined stands for a valid
    // draft.
    expect(new XComplaintDraft(reason, description, evidence).validate()).toBe(
      error === undefined ? undefined : XComplaintDraftValidationError[error],
    );
  });

  it("reads the work of its route argument", () => {
    const work = XKelvoWork.fromJson({ id: 3 });
    expect(XComplaintReportArgs.workOf(new XComplaintReportArgs(work))).toBe(work);
    expect(XComplaintReportArgs.workOf({ work })).toBe(work);
    // The map form needs a real `XKelvoWork`: a plain object of the same shape fails the
    // instanceof check.
    expect(XComplaintReportArgs.workOf({ work: { id: 3 } })).toBeUndefined();
    expect(XComplaintReportArgs.workOf(undefined)).toBeUndefined();
  });
});

describe("XComplaintReportLogic against the contract server and its COS endpoint", () => {
  it.each([
    [XKelvoComplaintReason.notInterested, "", ""],
    [XKelvoComplaintReason.inappropriate, "  ", complaintDescriptionFallback],
    [XKelvoComplaintReason.inappropriate, "  copied  ", "copied"],
  ])("%s with %j sends the description %j and closes with true", async (reason, typed, sent) => {
    contract.signIn();
    const p = page();
    p.logic.chooseReason(reason);
    p.logic.setDescription(typed);
    await p.logic.submit();
    expect(p.reports()).toHaveLength(1);
    // The object may hold further fields, but arrays must match in full, so the empty list proves
    // that no key was sent.
    expect(p.reports()[0].body).toMatchObject({
      id: p.work.id,
      short_id: p.work.shortId,
      reason: reason.apiValue,
      description: sent,
      evidence_keys: [],
    });
    // No "dismiss" appears between the two, because the logic leaves hiding the loading overlay to
    // the success and error services.
    expect(p.notices).toEqual(["loading Loading...", "success Reported successfully"]);
    expect(p.closed).toEqual([true]);
    expect(p.marked).toEqual([p.work.id]);
  });

  it("infringement uploads the one picture first and sends its key", async () => {
    contract.signIn();
    const p = page();
    p.logic.chooseReason(XKelvoComplaintReason.infringement);
    // Validation fails before the loading overlay and the try block, so the first submit leaves
    // just an error notice and an inline text, with no request.
    await p.logic.submit();
    expect(p.notices.at(-1)).toBe("error At least one original-image proof is required for infringement reports");
    expect(p.logic.state.errorText).toBe("At least one original-image proof is required for infringement reports");
    expect(p.reports()).toHaveLength(0);
    await p.logic.addEvidence();
    expect(p.logic.state.errorText).toBeUndefined();
    await p.logic.addEvidence(); // one picture at most
    expect(p.logic.state.evidenceFiles).toHaveLength(1);
    await p.logic.submit();
    const [stored] = [...contract.server.cos.objects.values()];
    expect(stored.bytes).toEqual(png.bytes);
    expect(stored.contentType).toBe("image/png");
    expect(p.reports()[0].body).toMatchObject({
      reason: "infringement",
      evidence_keys: [stored.key],
      description: complaintDescriptionFallback,
    });
    // The key exists only once the upload is done, so the credential request has to come before
    // the report that carries the key.
    const order = contract.requests().map((r) => r.path);
    expect(order.indexOf("/kelvo/complaint/evidence/credential")).toBeLessThan(order.indexOf("/kelvo/work/report"));
    expect(p.closed).toEqual([true]);
  });

  it("a picture left over under another reason is kept but not sent", async () => {
    contract.signIn();
    const p = page();
    p.logic.chooseReason(XKelvoComplaintReason.infringement);
    await p.logic.addEvidence();
    p.logic.chooseReason(XKelvoComplaintReason.inappropriate);
    expect(p.logic.state.evidenceFiles).toHaveLength(1);
    await p.logic.submit();
    // The submit decides by the reason, not by the picture list, so nothing is uploaded either.
    expect(p.reports()[0].body).toMatchObject({ reason: "inappropriate", evidence_keys: [] });
    expect(contract.server.cos.objects.size).toBe(0);
  });

  it("with not interested a hidden leftover text neither blocks the report nor reaches the server", async () => {
    contract.signIn();
    const p = page();
    p.logic.chooseReason(XKelvoComplaintReason.inappropriate);
    // One character over the limit: under the previous reason this text would fail as
    // descriptionTooLong. With the field hidden the draft holds "" instead and passes.
    p.logic.setDescription("y".repeat(1001));
    p.logic.chooseReason(XKelvoComplaintReason.notInterested);
    await p.logic.submit();
    expect(p.reports()[0].body).toMatchObject({ reason: "not_interested", description: "" });
    expect(p.logic.state.description).toHaveLength(1001); // kept for when the field shows again
  });

  it("a failed upload or complaint keeps everything entered; the upload's own message shows", async () => {
    contract.signIn();
    // The bytes are the same valid PNG as elsewhere; the .gif name alone gets the upload refused.
    const p = page({ pick: [{ name: "proof.gif", bytes: png.bytes }] });
    p.logic.chooseReason(XKelvoComplaintReason.infringement);
    p.logic.setDescription("mine");
    await p.logic.addEvidence();
    await p.logic.submit();
    expect(p.notices.at(-1)).toBe("error 仅支持上传 png/jpg/jpeg 图片");
    // The finally block resets `submitting` after a failure too, so the user can try again with
    // the text and picture still there.
    expect(p.logic.state).toMatchObject({ submitting: false, description: "mine" });
    expect(p.logic.state.evidenceFiles).toHaveLength(1);
    expect(p.closed).toEqual([]);
    // The failure sits in the body's code, and the call still rejects, which takes the logic to
    // its catch block.
    contract.server.control.script({ path: "/kelvo/work/report", body: { code: 500, msg: "稍后再试", data: null } });
    const q = page();
    q.logic.chooseReason(XKelvoComplaintReason.inappropriate);
    await q.logic.submit();
    expect(q.notices.at(-1)).toMatch(/^error .*稍后再试/);
    // The rejected report skips `markReported`, so the work does not count as reported.
    expect(q.marked).toEqual([]);
  });

  it("an accepted complaint is recorded as reported even after the user left the page", async () => {
    contract.signIn();
    const p = page();
    // Holding the answer fixes the order: the request has reached the server before the page is
    // disposed, and the answer comes after. The default reason needs no text or picture, so the
    // submit passes validation untouched.
    const held = contract.server.control.hold("/kelvo/work/report");
    const run = p.logic.submit();
    await held.arrived;
    p.logic.dispose(); // the user went back
    held.release();
    await run;
    expect(p.marked).toEqual([p.work.id]);
    expect(p.closed).toEqual([]);
  });

  it("without a work nothing is sent", async () => {
    // No services are passed, yet no default one is touched: submit returns on the absent work
    // before it even asks for the localized texts.
    const logic = new XComplaintReportLogic(undefined, () => {});
    await logic.submit();
    expect(contract.requests()).toHaveLength(0);
  });
});
