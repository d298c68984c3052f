// Puts one evidence picture into object storage with the app server's temporary credential.
import type { XKelvoCosCredential } from "@app/core/network/model/x_kelvo_cos_credential";
import { kelvoDebugLog } from "@app/core/network/x_kelvo_log";
import type { XComplaintEvidenceFile } from "./x_complaint_evidence_file";
import { XComplaintEvidenceUploadException } from "./x_complaint_evidence_upload_exception";
import {
  type XCosCredentialSource,
  XCosHttpObjectClient,
  type XCosObjectClient,
  type XCosSessionCredentials,
} from "./x_cos_object_client";

/**
 * Three minutes, counted from the moment the bytes are in memory; reading the file comes before
 * the timer.
 */
export const cosUploadTimeoutMs = 180_000;

/** What the uploader needs of the object-storage side. */
export interface XComplaintEvidenceCosTransferClient {
  upload(contentType: string, credential: XKelvoCosCredential, file: XComplaintEvidenceFile): Promise<void>;
}

/** Holds the session credentials of the current upload; shared by the process, so uploads run one at a time. */
class ComplaintEvidenceCosCredentialProvider implements XCosCredentialSource {
  private kept: XCosSessionCredentials | undefined;

  setCredential(credential: XKelvoCosCredential): XCosSessionCredentials {
    // Starting 60 seconds before the device's clock keeps the period valid when that clock runs up
    // to a minute ahead of the server's. The division turns milliseconds into the seconds that the
    // signature uses.
    this.kept = {
      secretId: credential.credentials.tmpSecretId,
      secretKey: credential.credentials.tmpSecretKey,
      token: credential.credentials.sessionToken,
      startTime: Math.floor(Date.now() / 1000) - 60,
      expiredTime: credential.expiredTime,
    };
    return this.kept;
  }

  async fetchSessionCredentials(): Promise<XCosSessionCredentials> {
    // Reached only when credentials are asked for before `setCredential` has run; `upload` sets
    // them first.
    if (!this.kept) throw new XComplaintEvidenceUploadException("COS 临时凭证不可用");
    return this.kept;
  }
}

let provider: ComplaintEvidenceCosCredentialProvider | undefined;
const credentialProvider = () => {
  provider ??= new ComplaintEvidenceCosCredentialProvider();
  return provider;
};

export class XTencentComplaintEvidenceCosTransferClient implements XComplaintEvidenceCosTransferClient {
  /** The object-storage client of each new transfer client; tests give a scripted one. */
  static objectClientFactory: () => XCosObjectClient = () => new XCosHttpObjectClient();

  private readonly cos: XCosObjectClient;

  constructor(cos?: XCosObjectClient) {
    this.cos = cos ?? XTencentComplaintEvidenceCosTransferClient.objectClientFactory();
  }

  async upload(contentType: string, credential: XKelvoCosCredential, file: XComplaintEvidenceFile): Promise<void> {
    const source = credentialProvider();
    const session = source.setCredential(credential);
    this.cos.initWithSessionCredential(source);
    // Needed when this client uploads a second time: `XCosHttpObjectClient` would otherwise go on
    // with the session it cached before, ahead of the one in the request.
    this.cos.forceInvalidationCredential();
    // Registered for the credential's region before the upload, because `XCosHttpObjectClient`
    // refuses a request whose region isn't the registered one.
    this.cos.registerDefaultTransferManager(
      { region: credential.region, isHttps: true, isDebuggable: false },
      { forceSimpleUpload: true, enableVerification: true },
    );
    const body = await file.read();
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      // The first outcome wins: success, failure, timeout and a thrown error all end here, and
      // later ones are dropped. Clearing the timer keeps it from staying pending after the upload
      // has ended.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      // Set before `upload` is called, because a client that reports synchronously runs `settle`,
      // which reads `timer`.
      const timer = setTimeout(
        () => settle(new XComplaintEvidenceUploadException("COS 上传超时，请重试")),
        cosUploadTimeoutMs,
      );
      try {
        this.cos.upload(
          {
            bucket: credential.bucket,
            region: credential.region,
            key: credential.key,
            body,
            headers: { "Content-Type": contentType, "x-cos-acl": "private" },
            credentials: session,
          },
          {
            onSuccess: () => settle(),
            onFailure: (clientError, serviceError) => {
              // Keeps a failure that arrives after the timeout out of the log.
              if (settled) return;
              if (clientError) kelvoDebugLog(`[举报证据] COS 客户端异常: ${clientError.message}`);
              if (serviceError) kelvoDebugLog(`[举报证据] COS 服务端异常: ${serviceError.message}`);
              settle(new XComplaintEvidenceUploadException("COS 上传失败，请检查网络后重试"));
            },
          },
        );
      } catch (e) {
        // Takes what the client throws before it can report through the listener; an `Error`
        // passes on unchanged, anything else is wrapped in one.
        settle(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}
