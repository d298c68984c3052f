/*
 * Exercises the complaint history logic without its view, mostly against the contract server, so
 * that paging and decoding run through the real service. Overlay calls are replaced by a list of
 * strings, which lets a test assert both which notices appeared and in what order. Requests are
 * counted where the point is that none was sent. The last test swaps in a hand-resolved promise to
 * control when the answer arrives.
 */
import { useContractServer } from "@app/core/network/fixtures/use_contract_server";
import { XKelvoComplaintCase, XKelvoComplaintListResult } from "@app/core/network/model/x_kelvo_complaint_case";
import { XKelvoComplaintReason } from "@app/core/network/model/x_kelvo_complaint_reason";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { AppLocalizations } from "@app/l10n/app_localizations";
import { describe, expect, it } from "vitest";
import {
  complaintStatusLabel,
  complaintStatusPill,
  labelledLine,
  XComplaintHistoryLogic,
  type XComplaintHistoryServices,
} from "./x_complaint_history_logic";
import { complaintReasonLabel } from "./x_complaint_report_logic";

const contract = useContractServer();
const en = AppLocalizations.delegate.load({ languageCode: "en" });
const zh = AppLocalizations.delegate.load({ languageCode: "zh" });

/**
 * Builds fresh logic per test. `listMyComplaints` is left out of the fakes, so the default service
 * call is used unless `over` replaces it.
 */
function page(over: Partial<XComplaintHistoryServices> = {}) {
  const notices: string[] = [];
  const logic = new XComplaintHistoryLogic({
    showLoading: (t) => void notices.push(`loading ${t}`),
    dismissLoading: () => void notices.push("dismiss"),
    error: (t) => void notices.push(`error ${t}`),
    l10n: () => XL10n.current,
    ...over,
  });
  return { logic, notices };
}

/** Files `n` complaints as the signed-in user. */
async function fileComplaints(n: number) {
  // Several complaints start from an emptied list so that the server's total equals `n`; a single
  // one is added to what is there.
  if (n > 1) contract.server.data.complaints.length = 0;
  const works = contract.server.data.works.filter((w) => w.authorId !== 1);
  for (let i = 0; i < n; i++) {
    // The index wraps round, so `n` may exceed the number of works.
    const w = works[i % works.length];
    await XKelvoService.report({ description: `d${i}`, id: w.id, reason: XKelvoComplaintReason.inappropriate });
  }
}

describe("complaint history", () => {
  it.each([
    ["disabled", "Resolved"],
    ["rejected", "Rejected"],
    ["Disabled", "In review"],
    ["REJECTED", "In review"],
    ["", "In review"],
    ["pending", "In review"],
  ])("status %j reads %s", (status, label) => {
    expect(complaintStatusLabel(complaintStatusPill(status), en)).toBe(label);
  });

  it("an unknown reason reads Not interested; labels keep the catalogue's colon", () => {
    // Fields missing from the JSON become empty strings, which the card relies on to leave lines
    // out.
    const c = XKelvoComplaintCase.fromJson({ reason: "spam" });
    expect(complaintReasonLabel(c.reason, en)).toBe("Not interested");
    expect(c).toMatchObject({ description: "", status: "", resolutionReason: "", createTime: "" });
    expect(labelledLine(en.complaintSubmitTime, "2025-01-01", en)).toBe("Submitted: 2025-01-01");
    expect(labelledLine(zh.complaintSubmitTime, "2025-01-01", zh)).toMatch(/：2025-01-01$/);
  });

  it("pages of 20 from the server; no load-more at exactly the total", async () => {
    contract.signIn();
    // One more than a page of 20, so the second page holds a single case.
    await fileComplaints(21);
    const p = page();
    await p.logic.loadCases({ refresh: true, showLoading: true });
    expect(p.logic.state).toMatchObject({ total: 21, page: 2, loaded: true, loading: false });
    expect(p.logic.state.cases).toHaveLength(20);
    expect(p.notices).toEqual(["loading Loading...", "dismiss"]);
    expect(p.logic.state.cases[0].description).toBe("d20"); // newest first, as the server orders them
    await p.logic.onLoadMore();
    expect(p.logic.state.cases).toHaveLength(21);
    // Counted before the extra load-more; an equal count afterwards proves that it sent nothing.
    const sent = contract.requests().filter((r) => r.path === "/kelvo/complaint/list/mine").length;
    expect(p.logic.state.hasMore).toBe(false);
    await p.logic.onLoadMore();
    expect(contract.requests().filter((r) => r.path === "/kelvo/complaint/list/mine")).toHaveLength(sent);
    expect(p.logic.refreshController.finished.at(-1)).toEqual({ indicator: "footer", outcome: "noMore" });
  });

  it("a failed first page shows the notice, then the empty message; pulling down tries again", async () => {
    contract.signIn();
    contract.server.data.complaints.length = 0;
    // The server answers the list request with a 502 and a body that is not JSON.
    contract.server.control.script({ path: "/kelvo/complaint/list/mine", status: 502, raw: "bad gateway" });
    const p = page();
    await p.logic.loadCases({ refresh: true, showLoading: true });
    // Entry 0 is the loading notice, so the error comes second.
    expect(p.notices[1]).toMatch(/^error Load failed: /);
    expect(p.logic.state).toMatchObject({ cases: [], loaded: true, loading: false });
    await fileComplaints(1);
    await p.logic.onRefresh();
    expect(p.logic.state.cases).toHaveLength(1);
    expect(p.logic.refreshController.finished.at(-1)).toEqual({ indicator: "header", outcome: "success" });
  });

  it("one request at a time, and an answer after the page closed is dropped", async () => {
    let answer: ((r: XKelvoComplaintListResult) => void) | undefined;
    // The executor runs synchronously inside the first `loadCases` call, so `answer` is set before
    // the test goes on.
    const p = page({ listMyComplaints: () => new Promise((r) => (answer = r)) });
    const first = p.logic.loadCases({ refresh: true, showLoading: true });
    await p.logic.onRefresh(); // ends at once
    p.logic.dispose();
    // The reply holds one case, so an empty list afterwards shows that it was ignored; the loading
    // overlay is still dismissed.
    answer?.(new XKelvoComplaintListResult([XKelvoComplaintCase.fromJson({})], 1));
    await first;
    expect(p.logic.state.cases).toEqual([]);
    expect(p.notices).toEqual(["loading Loading...", "dismiss"]);
  });
});
