import { describe, expect, it } from "vitest";
import { outcome, useContractServer } from "./fixtures/use_contract_server";
import { XKelvoComplaintReason } from "./model/x_kelvo_complaint_reason";
import { XAuthExpiredException } from "./x_auth_expired_exception";
import { XAuthFailureMode } from "./x_auth_failure_mode";
import { XKelvoService } from "./x_kelvo_service";

const contract = useContractServer();

describe("moderation endpoints", () => {
  it("reports without evidence as an empty list and no short id; the history lists the case", async () => {
    contract.signIn(2);
    const workId = contract.server.data.works.find((w) => w.authorId === 1)?.id ?? 1;
    await XKelvoService.report({
      description: "  not nice  ",
      id: workId,
      reason: XKelvoComplaintReason.inappropriate,
    });
    const [sent] = contract.requests();
    expect(sent.bodyKeys).toEqual(["id", "reason", "description", "evidence_keys"]);
    expect(sent.body).toEqual({ id: workId, reason: "inappropriate", description: "not nice", evidence_keys: [] });
    const history = await XKelvoService.listMyComplaints(1);
    expect(history.total).toBe(1);
    expect(history.items[0]).toMatchObject({ description: "not nice", reason: XKelvoComplaintReason.inappropriate });
    expect(contract.requests().at(-1)?.query).toEqual({ page: "1", size: "20" });
  });

  it("reads the evidence credential and never redirects on an expired sign-in during report or credential", async () => {
    contract.signIn();
    const credential = await XKelvoService.getComplaintEvidenceCredential("proof.png");
    expect(credential.key).toMatch(/proof\.png$/);
    expect(credential.credentials.sessionToken).not.toBe("");
    expect(contract.requests()[0].body).toEqual({ original_name: "proof.png" });
    const modes: XAuthFailureMode[] = [];
    XKelvoService.setAuthExpiredHandler((_m, mode) => modes.push(mode));
    for (const run of [
      () => XKelvoService.getComplaintEvidenceCredential("a.png"),
      () => XKelvoService.report({ description: "", id: 1, reason: XKelvoComplaintReason.notInterested }),
    ]) {
      contract.signIn();
      contract.server.control.script({ body: { code: 401, msg: "登录已过期" } });
      expect((await outcome(run)).error).toBeInstanceOf(XAuthExpiredException);
    }
    expect(modes).toEqual([XAuthFailureMode.silent, XAuthFailureMode.silent]);
    contract.signIn();
    contract.server.control.script({
      body: {
        code: 500,
        msg: "busy",
        data: { credentials: { tmpSecretId: "AKIDleak", tmpSecretKey: "key-leak", sessionToken: "token-leak" } },
      },
    });
    expect(String((await outcome(() => XKelvoService.getComplaintEvidenceCredential("a.png"))).error)).toBe(
      "Exception: [500] busy",
    );
    expect(contract.logged.join("\n")).not.toMatch(/leak/);
    expect(contract.logged.join("\n")).toContain('"tmpSecretKey":"***"');
    contract.server.control.script({ status: 502, raw: "bad gateway" });
    const failed = await outcome(() => XKelvoService.getComplaintEvidenceCredential("a.png"));
    expect(String(failed.error)).toMatch(/^Exception: 获取举报证据 COS 凭证失败：.*502/);
  });

  it("blocks with only blocked_user_id, lists and unblocks; transport failures carry the catalogue text", async () => {
    contract.signIn(2);
    await XKelvoService.blockUser(1);
    expect(contract.requests()[0].bodyKeys).toEqual(["blocked_user_id"]);
    const list = await XKelvoService.blockedUsers(1);
    expect(list.items.map((u) => u.id)).toEqual([1]);
    expect(list.total).toBe(1);
    await XKelvoService.unblockUser(1);
    expect((await XKelvoService.blockedUsers(1)).items).toEqual([]);
    for (const [run, prefix] of [
      [() => XKelvoService.blockUser(2), "Block user failed: "],
      [() => XKelvoService.unblockUser(2), "Unblock user failed: "],
      [() => XKelvoService.blockedUsers(1), "Get block list failed: "],
      [() => XKelvoService.listMyComplaints(1), "Failed to get report history: "],
      [
        () => XKelvoService.report({ description: "", id: 1, reason: XKelvoComplaintReason.notInterested }),
        "Report blueprint failed: ",
      ],
    ] as const) {
      contract.server.control.script({ status: 503, raw: "down" });
      expect(String((await outcome(run)).error)).toMatch(new RegExp(`^Exception: ${prefix}.*503`));
    }
  });
});
