// The complaint's proof picture: checked, then put into object storage under the key the app server chose.
import type { XKelvoCosCredential } from "@app/core/network/model/x_kelvo_cos_credential";
import { kelvoDebugLog } from "@app/core/network/x_kelvo_log";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import type { XComplaintEvidenceFile } from "./x_complaint_evidence_file";
import { XComplaintEvidenceUploadException } from "./x_complaint_evidence_upload_exception";
import {
  type XComplaintEvidenceCosTransferClient,
  XTencentComplaintEvidenceCosTransferClient,
} from "./x_tencent_complaint_evidence_cos_transfer_client";

/**
 * 20971520 bytes, counted as still allowed.
 */
export const complaintEvidenceMaxBytes = 20 * 1024 * 1024;

/** The source of credentials: the app server, one credential per file. */
export const XKelvoComplaintEvidenceUploadApi = {
  getCredential: (fileName: string): Promise<XKelvoCosCredential> =>
    XKelvoService.getComplaintEvidenceCredential(fileName),
};

/**
 * Judges by the file name alone, ignoring case; the content is not looked at. Undefined makes the
 * upload refuse the file.
 */
function contentTypeOf(name: string): string | undefined {
  const lower = name.toLowerCase();
  if (lower.endsWith(".png")) return "image/png";
  if (lower.endsWith(".jpg") || lower.endsWith(".jpeg")) return "image/jpeg";
  return undefined;
}

/**
 * Requires every member to be filled and more than 10 s of life left, in whole seconds: with an
 * expiry of 1000, a clock at 989 passes and one at 990 does not.
 */
function isUsable(c: XKelvoCosCredential): boolean {
  const now = Math.floor(Date.now() / 1000);
  const s = c.credentials;
  return (
    now + 10 < c.expiredTime &&
    c.bucket !== "" &&
    c.region !== "" &&
    c.key !== "" &&
    s.tmpSecretId !== "" &&
    s.tmpSecretKey !== "" &&
    s.sessionToken !== ""
  );
}

export class XComplaintEvidenceCosUploader {
  /**
   * Both parts can be replaced, which lets the upload run without the app server or the storage
   * service.
   */
  constructor(
    readonly api: typeof XKelvoComplaintEvidenceUploadApi = XKelvoComplaintEvidenceUploadApi,
    readonly transferClient: XComplaintEvidenceCosTransferClient = new XTencentComplaintEvidenceCosTransferClient(),
  ) {}

  /** Uploads the picture and answers its object key. */
  async uploadAndGetKey(file: XComplaintEvidenceFile, name: string): Promise<string> {
    // Builds the error and leaves the throw to the caller, so the compiler knows that contentType
    // is a string after its check.
    const fail = (message: string) => new XComplaintEvidenceUploadException(message);
    const contentType = contentTypeOf(name);
    if (!contentType) throw fail("仅支持上传 png/jpg/jpeg 图片");
    if (!(await file.exists())) throw fail("原图证据不存在");
    const length = await file.length();
    if (length < 1 || length > complaintEvidenceMaxBytes) throw fail("原图证据大小必须在1B到20MB之间");
    // Asked for only after the local checks, so a refused file costs no request. It stands outside
    // the try, so a failure here reaches the caller unchanged.
    const credential = await this.api.getCredential(name);
    if (!isUsable(credential)) throw fail("COS 临时凭证无效或即将过期，请重试");
    try {
      await this.transferClient.upload(contentType, credential, file);
    } catch (e) {
      // The transfer client's own messages, such as the timeout, pass through; anything else is
      // logged and replaced by a generic text.
      if (e instanceof XComplaintEvidenceUploadException) throw e;
      kelvoDebugLog(`[举报证据] COS 上传失败: ${String(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
      throw fail("原图证据上传失败，请稍后重试");
    }
    // The key comes from the credential, not from `name`, and is returned only once the transfer
    // has completed.
    return credential.key;
  }
}
