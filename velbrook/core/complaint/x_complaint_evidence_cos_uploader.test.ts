/*
 * Follows a complaint picture from the local checks through the credential to the stored object.
 * The first block runs the uploader against the contract server's storage endpoint; the later ones
 * replace the credential source, the transfer client or the object client to reach expiry, timeout
 * and late reports. Failures are compared by their exact user-facing message, and log lines show
 * the cause behind a generic one. The storage endpoint is static and set once, while server state
 * and fake timers are reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { outcome, useContractServer } from "../network/fixtures/use_contract_server";
import { XKelvoCosCredential } from "../network/model/x_kelvo_cos_credential";
import { complaintEvidenceMaxBytes, XComplaintEvidenceCosUploader } from "./x_complaint_evidence_cos_uploader";
import { complaintEvidenceBytes, type XComplaintEvidenceFile } from "./x_complaint_evidence_file";
import { XComplaintEvidenceUploadException } from "./x_complaint_evidence_upload_exception";
import { XCosHttpObjectClient, type XCosObjectClient, type XCosResultListener } from "./x_cos_object_client";
import {
  type XComplaintEvidenceCosTransferClient,
  XTencentComplaintEvidenceCosTransferClient,
} from "./x_tencent_complaint_evidence_cos_transfer_client";

const contract = useContractServer();
beforeAll(() => {
  XCosHttpObjectClient.endpoint = contract.server.cosEndpoint;
});
afterEach(() => {
  contract.server.cos.reset();
  // Some tests fake the clock, and a frozen Date would upset the expiry checks of the next test.
  vi.useRealTimers();
});

const jpeg = (n: number) => {
  const b = new Uint8Array(n);
  // The slice keeps set() from throwing a RangeError when fewer than three bytes are asked for.
  b.set([0xff, 0xd8, 0xff].slice(0, n));
  return b;
};
const missing: XComplaintEvidenceFile = {
  exists: async () => false,
  length: async () => 0,
  read: async () => new Uint8Array(),
};
/**
 * Demands the upload exception class and returns its string form, which the tests expect to be the
 * bare message without a class name.
 */
const messageOf = async (run: () => Promise<unknown>) => {
  const { error } = await outcome(run);
  expect(error).toBeInstanceOf(XComplaintEvidenceUploadException);
  return String(error);
};

/**
 * Gives a credential that is valid for ten minutes; `over` replaces top-level members and
 * `credentials` the nested ones, so a test can spoil exactly one.
 */
const credential = (over: Record<string, unknown> = {}, credentials: Record<string, unknown> = {}) =>
  XKelvoCosCredential.fromJson({
    bucket: "b-1",
    region: "ap-guangzhou",
    key: "complaint/1/k.png",
    credentials: { tmpSecretId: "id", tmpSecretKey: "secret", sessionToken: "token", ...credentials },
    expiredTime: Math.floor(Date.now() / 1000) + 600,
    ...over,
  });

/** A transfer client that records what it was asked. */
function recordingTransfer(): XComplaintEvidenceCosTransferClient & { calls: string[] } {
  const calls: string[] = [];
  // `void` drops the number that push returns, so the upload resolves to undefined.
  return { calls, upload: async (type, c) => void calls.push(`${type} ${c.key}`) };
}

describe("XComplaintEvidenceCosUploader against the contract server's COS endpoint", () => {
  it.each([
    ["proof.JPEG", "image/jpeg"],
    ["shot.png", "image/png"],
    ["a.jpg", "image/jpeg"],
  ])("stores %s with its key, type %s and a private ACL", async (name, type) => {
    contract.signIn();
    const bytes = jpeg(1000);
    const key = await new XComplaintEvidenceCosUploader().uploadAndGetKey(complaintEvidenceBytes(bytes), name);
    // The dot of the file name is escaped, as it would otherwise match any character.
    expect(key).toMatch(new RegExp(`^complaint/1/.*${name.replace(".", "\\.")}$`));
    // The server files objects under bucket/key, so this lookup also proves that the right bucket
    // was used.
    const stored = contract.server.cos.objects.get(`tessora-evidence-1250000000/${key}`);
    expect(stored).toMatchObject({ key, contentType: type, acl: "private" });
    expect(stored?.bytes).toEqual(bytes);
    // No log line of a successful upload may name the secret members of the credential.
    for (const line of contract.logged) expect(line).not.toMatch(/tmpSecretKey|sessionToken/);
  });

  // The rows follow the order of the checks: extension, existence, then size. The last one is a
  // single byte over the limit.
  it.each([
    ["x.webp", complaintEvidenceBytes(jpeg(10)), "仅支持上传 png/jpg/jpeg 图片"],
    ["noextension", complaintEvidenceBytes(jpeg(10)), "仅支持上传 png/jpg/jpeg 图片"],
    ["gone.png", missing, "原图证据不存在"],
    ["empty.png", complaintEvidenceBytes(new Uint8Array()), "原图证据大小必须在1B到20MB之间"],
    [
      "big.png",
      complaintEvidenceBytes(new Uint8Array(complaintEvidenceMaxBytes + 1)),
      "原图证据大小必须在1B到20MB之间",
    ],
  ])("refuses %s before any request", async (name, file, message) => {
    contract.signIn();
    // Marked after sign-in, so that the empty list below speaks for the upload alone.
    contract.mark();
    expect(await messageOf(() => new XComplaintEvidenceCosUploader().uploadAndGetKey(file, name))).toBe(message);
    expect(contract.requests()).toEqual([]);
  });

  // The upper bound is inclusive: 20971520 bytes pass, one more is refused above.
  it("accepts exactly 20 MiB", async () => {
    contract.signIn();
    const key = await new XComplaintEvidenceCosUploader().uploadAndGetKey(
      complaintEvidenceBytes(new Uint8Array(complaintEvidenceMaxBytes)),
      "max.png",
    );
    expect(contract.server.cos.objects.get(`tessora-evidence-1250000000/${key}`)?.bytes.length).toBe(
      complaintEvidenceMaxBytes,
    );
  });

  it("is refused by the endpoint when signed with another secret; a COS error fails the upload", async () => {
    contract.signIn();
    const api = {
      getCredential: async (name: string) => {
        const { XKelvoService } = await import("../network/x_kelvo_service");
        const real = await XKelvoService.getComplaintEvidenceCredential(name);
        // The id and session token are the issued ones and only the secret key differs, so the
        // signature is the one thing the endpoint can object to.
        return new XKelvoCosCredential(
          real.bucket,
          real.region,
          real.key,
          credential({}, { tmpSecretId: real.credentials.tmpSecretId, sessionToken: real.credentials.sessionToken })
            .credentials,
          real.expiredTime,
        );
      },
    };
    const message = await messageOf(() =>
      new XComplaintEvidenceCosUploader(api).uploadAndGetKey(complaintEvidenceBytes(jpeg(50)), "p.png"),
    );
    expect(message).toBe("COS 上传失败，请检查网络后重试");
    // The user sees the network message for every storage error; the real reason is found only on
    // the server side and in the log.
    expect(contract.server.cos.log.at(-1)?.reason).toBe("signature does not match");
    expect(contract.server.cos.objects.size).toBeGreaterThan(0); // only the earlier, well-signed ones
    expect(contract.logged.some((l) => l.startsWith("[举报证据] COS 服务端异常: signature does not match"))).toBe(true);

    contract.server.cos.failWith = 500;
    expect(
      await messageOf(() =>
        new XComplaintEvidenceCosUploader().uploadAndGetKey(complaintEvidenceBytes(jpeg(50)), "p.png"),
      ),
    ).toBe("COS 上传失败，请检查网络后重试");
  });
});

describe("the credential check", () => {
  // The margin is strict: now + 10 must be less than the expiry, so at 10 s both sides are equal
  // and it is refused, while 11 s passes.
  it.each([
    [10, false],
    [11, true],
  ])("a credential %i s from expiry is usable: %s", async (seconds, usable) => {
    // Only Date is faked; real timers keep running, so awaited work is not held up.
    vi.useFakeTimers({ now: new Date("2026-03-01T00:00:00Z"), toFake: ["Date"] });
    const transfer = recordingTransfer();
    const api = { getCredential: async () => credential({ expiredTime: Math.floor(Date.now() / 1000) + seconds }) };
    const run = () =>
      new XComplaintEvidenceCosUploader(api, transfer).uploadAndGetKey(complaintEvidenceBytes(jpeg(5)), "a.png");
    if (usable) expect(await run()).toBe("complaint/1/k.png");
    else expect(await messageOf(run)).toBe("COS 临时凭证无效或即将过期，请重试");
    // A refused credential must never reach the transfer client.
    expect(transfer.calls).toEqual(usable ? ["image/png complaint/1/k.png"] : []);
  });

  // Digits in a string are accepted, a fraction is cut off, and a missing expiry reads as 0, which
  // the uploader then treats as long expired.
  it.each([
    ["expiredTime as digits", { expiredTime: "1900000000" }, {}, 1900000000],
    ["expiredTime as a real", { expiredTime: 1900000000.7 }, {}, 1900000000],
    ["no expiredTime", { expiredTime: undefined }, {}, 0],
  ])("reads %s", (_n, over, creds, expected) => {
    expect(credential(over, creds).expiredTime).toBe(expected);
  });

  // Missing members do not fail the parsing; isUsable refuses them later, so the user gets the
  // retry message instead of a parse error.
  it.each([
    ["no sessionToken", {}, { sessionToken: undefined }],
    ["no expiredTime", { expiredTime: undefined }, {}],
    ["no bucket", { bucket: "" }, {}],
  ])("refuses a reply with %s by the validity check", async (_n, over, creds) => {
    const transfer = recordingTransfer();
    const api = { getCredential: async () => credential(over, creds) };
    expect(
      await messageOf(() =>
        new XComplaintEvidenceCosUploader(api, transfer).uploadAndGetKey(complaintEvidenceBytes(jpeg(5)), "a.png"),
      ),
    ).toBe("COS 临时凭证无效或即将过期，请重试");
    expect(transfer.calls).toEqual([]);
  });

  // A member of the wrong type is different from a missing one: parsing itself throws.
  it("fails the reading for a member of the wrong kind", () => {
    expect(() => XKelvoCosCredential.fromJson({ bucket: 1 })).toThrow(TypeError);
    expect(() => XKelvoCosCredential.fromJson({ credentials: "x" })).toThrow(TypeError);
    // The match is case-sensitive, so it looks for the secret's value and would not trip over a
    // member name such as tmpSecretKey.
    expect(String(credential().credentials)).not.toContain("secret");
    expect(JSON.stringify(credential())).not.toContain("secret");
  });
});

describe("XTencentComplaintEvidenceCosTransferClient", () => {
  /** An object client whose listener the test drives. */
  function scriptedCos() {
    // The listeners are kept uncalled, so each test decides when, in which order and how often a
    // result is reported.
    const listeners: XCosResultListener[] = [];
    const starts: number[] = [];
    const cos: XCosObjectClient = {
      initWithSessionCredential() {},
      forceInvalidationCredential() {},
      registerDefaultTransferManager() {},
      upload(request, listener) {
        starts.push(request.credentials.startTime);
        expect(request.headers).toEqual({ "Content-Type": "image/png", "x-cos-acl": "private" });
        listeners.push(listener);
      },
    };
    return { cos, listeners, starts };
  }

  it("times out at 180 s when the listener never reports; a later success changes nothing", async () => {
    vi.useFakeTimers({ now: new Date("2026-03-01T00:00:00Z") });
    const { cos, listeners, starts } = scriptedCos();
    const startedAt = Math.floor(Date.now() / 1000);
    // outcome() takes hold of the promise before the clock moves, so the rejection at the timeout
    // is already handled when it comes.
    const running = outcome(() =>
      new XTencentComplaintEvidenceCosTransferClient(cos).upload(
        "image/png",
        credential(),
        complaintEvidenceBytes(jpeg(3)),
      ),
    );
    // The async variant also lets pending promises run, so the upload gets as far as registering
    // its listener; 1 ms short of the limit it is still pending.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(listeners).toHaveLength(1);
    // The signing start lies 60 s before the current time, which leaves room for a device clock
    // that runs ahead.
    expect(starts).toEqual([startedAt - 60]);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = await running;
    expect(String(error)).toBe("COS 上传超时，请重试");
    // The promise is settled by now, so these calls must neither throw nor alter the result.
    listeners[0].onSuccess();
    listeners[0].onFailure(new Error("late"), undefined);
  });

  it("completes once: a failure after success is ignored, a second failure report too", async () => {
    const first = scriptedCos();
    const ok = new XTencentComplaintEvidenceCosTransferClient(first.cos).upload(
      "image/png",
      credential(),
      complaintEvidenceBytes(jpeg(3)),
    );
    // The listener is registered only after asynchronous steps, so the test waits before using it.
    await vi.waitFor(() => expect(first.listeners).toHaveLength(1));
    first.listeners[0].onSuccess();
    first.listeners[0].onFailure(new Error("late"), undefined);
    await expect(ok).resolves.toBeUndefined();

    const second = scriptedCos();
    const failed = outcome(() =>
      new XTencentComplaintEvidenceCosTransferClient(second.cos).upload(
        "image/png",
        credential(),
        complaintEvidenceBytes(jpeg(3)),
      ),
    );
    await vi.waitFor(() => expect(second.listeners).toHaveLength(1));
    // The listener takes a client and a service error together, and both are logged, in that
    // order.
    second.listeners[0].onFailure(new Error("socket closed"), { message: "SlowDown" });
    second.listeners[0].onSuccess();
    expect(String((await failed).error)).toBe("COS 上传失败，请检查网络后重试");
    // The exact list also proves that the late failure of the first upload left no line.
    expect(contract.logged).toEqual([
      "[举报证据] COS 客户端异常: socket closed",
      "[举报证据] COS 服务端异常: SlowDown",
    ]);
  });

  // An error that is not an upload exception must not show its own text to the user; "disk gone"
  // appears only in the log.
  it("turns any other failure of the upload into the generic message, logged", async () => {
    const broken: XComplaintEvidenceCosTransferClient = {
      upload: async () => {
        throw new Error("disk gone");
      },
    };
    const api = { getCredential: async () => credential() };
    expect(
      await messageOf(() =>
        new XComplaintEvidenceCosUploader(api, broken).uploadAndGetKey(complaintEvidenceBytes(jpeg(5)), "a.png"),
      ),
    ).toBe("原图证据上传失败，请稍后重试");
    expect(contract.logged[0]).toMatch(/^\[举报证据\] COS 上传失败: Error: disk gone/);
  });
});
