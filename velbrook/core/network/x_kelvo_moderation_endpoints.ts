// Complaints with their evidence credential and history, and the block list.
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XKelvoBlockResult } from "./model/x_kelvo_block_result";
import { XKelvoComplaintListResult } from "./model/x_kelvo_complaint_case";
import type { XKelvoComplaintReason } from "./model/x_kelvo_complaint_reason";
import { XKelvoComplaintSubmitResult } from "./model/x_kelvo_complaint_submit_result";
import { XKelvoCosCredential } from "./model/x_kelvo_cos_credential";
import { XKelvoBlockedUser, XKelvoBlockedUserListResult } from "./model/x_kelvo_user";
import { isJsonMap } from "./model/x_model_values";
import { objectData } from "./x_kelvo_answer_data";
import type { XKelvoCore } from "./x_kelvo_service";

export const xkelvoModerationPageSize = 20;

export function xkelvoModerationEndpoints(core: XKelvoCore) {
  const l10n = () => XL10n.current;

  const block = (path: string, userId: number, message: (d: string) => string) =>
    core._catalogueStyle(message, async () => {
      const body = core._compactMap({ id: undefined, user_id: undefined, blocked_user_id: userId, email: undefined });
      return XKelvoBlockResult.fromJson(objectData(core._parseResponse(await core.client().post(path, body)), "block"));
    });

  return {
    /** Files a complaint about a work; "evidence_keys" is always sent, empty without evidence. */
    report(args: {
      description: string;
      evidenceKeys?: readonly string[];
      id: number;
      reason: XKelvoComplaintReason;
      shortId?: string;
    }): Promise<XKelvoComplaintSubmitResult> {
      const body = core._compactMap({
        id: args.id,
        short_id: args.shortId,
        reason: args.reason.apiValue,
        description: args.description.trim(),
        evidence_keys: [...(args.evidenceKeys ?? [])],
      });
      return core._catalogueStyle(
        (d) => l10n().apiReportBlueprintFailed(d),
        async () => {
          const data = core._parseResponse(
            await core.client().post("/kelvo/work/report", body, core._silentAuthOptions()),
          );
          return XKelvoComplaintSubmitResult.fromJson(isJsonMap(data) ? data : {});
        },
      );
    },

    /** The object-storage credential for one evidence file. */
    getComplaintEvidenceCredential(fileName: string): Promise<XKelvoCosCredential> {
      return core._prefixedStyle("获取举报证据 COS 凭证失败：", async () => {
        const data = core._parseResponse(
          await core
            .client()
            .post("/kelvo/complaint/evidence/credential", { original_name: fileName }, core._silentAuthOptions()),
        );
        return XKelvoCosCredential.fromJson(objectData(data, "evidence credential"));
      });
    },

    listMyComplaints(page: number): Promise<XKelvoComplaintListResult> {
      return core._catalogueStyle(
        (d) => l10n().apiGetComplaintHistoryFailed(d),
        async () => {
          const response = await core
            .client()
            .get("/kelvo/complaint/list/mine", { params: { page, size: xkelvoModerationPageSize } });
          const data = core._parseResponse(response);
          const list = Array.isArray(data) ? [...data] : [];
          return XKelvoComplaintListResult.fromResponse(list, core._responseInt(response, "total", 0));
        },
      );
    },

    blockedUsers(page: number): Promise<XKelvoBlockedUserListResult> {
      return core._catalogueStyle(
        (d) => l10n().apiGetBlockListFailed(d),
        async () => {
          const response = await core
            .client()
            .get("/kelvo/user/block/list", { params: { page, size: xkelvoModerationPageSize } });
          const data = core._parseResponse(response) ?? [];
          if (!Array.isArray(data)) throw new TypeError("The block list's data is not a list");
          const items = data.map((e) => {
            if (!isJsonMap(e)) throw new TypeError("A blocked user is not an object");
            return XKelvoBlockedUser.fromJson(e);
          });
          return new XKelvoBlockedUserListResult(items, core._responseInt(response, "total", 0));
        },
      );
    },

    blockUser(userId: number): Promise<XKelvoBlockResult> {
      return block("/kelvo/user/block", userId, (d) => l10n().apiBlockUserFailed(d));
    },

    unblockUser(userId: number): Promise<XKelvoBlockResult> {
      return block("/kelvo/user/unblock", userId, (d) => l10n().apiUnblockUserFailed(d));
    },
  };
}
