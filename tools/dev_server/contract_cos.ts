// The contract server's object-storage endpoint for complaint evidence: it accepts the PUT of an object that
// its own credential answer issued, checks the COS signature against the temporary secret it handed out, and
// keeps the object with its type and ACL. Test and development infrastructure only.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Plays both sides of a temporary-credential upload in memory. `issue` invents an object key with
 * fresh secrets and remembers them under "bucket/key"; `handle` looks that entry up for an
 * incoming PUT, recomputes the signature from it and stores the body. An object must therefore be
 * issued before it can be put. The switches and the request log are shared state that tests set
 * and read between calls.
 */
export const COS_PREFIX = "/__cos";

/**
 * What must be remembered of a credential to check a later PUT. `expiredTime` is in Unix seconds,
 * not the milliseconds of `Date.now()`.
 */
interface Issued {
  readonly bucket: string;
  readonly key: string;
  readonly secretId: string;
  readonly secretKey: string;
  readonly token: string;
  readonly expiredTime: number;
}

export interface XCosStoredObject {
  readonly bucket: string;
  readonly key: string;
  readonly contentType: string;
  readonly acl: string;
  readonly bytes: Uint8Array;
}

/**
 * One entry per handled request, refusals included; status 0 marks a request left without an
 * answer.
 */
export interface XCosRequestRecord {
  readonly key: string;
  readonly status: number;
  readonly reason: string;
}

const bucket = "tessora-evidence-1250000000";
const region = "ap-guangzhou";

/**
 * `encodeURIComponent` leaves !'()* as they are, so they are escaped here to match the signer's
 * stricter form: "(" becomes "%28" and "*" becomes "%2A", with upper-case hex digits.
 */
const encode = (v: string) =>
  encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function xmlError(res: ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { "content-type": "application/xml" });
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`);
}

export class XContractCos {
  private readonly issued = new Map<string, Issued>();
  readonly objects = new Map<string, XCosStoredObject>();
  readonly log: XCosRequestRecord[] = [];
  /** Switches: the next PUTs answer this status (a COS error), or never answer. */
  failWith: number | undefined;
  neverAnswer = false;
  /** Seconds a credential lives. */
  lifetimeSeconds = 1800;

  /** A credential for one object, as the app server issues it: fresh random secrets each time. */
  issue(userId: number, originalName: string): Record<string, unknown> {
    // Every character outside ASCII letters, digits, "_", "." and "-" becomes "_", so "my
    // photo(1).jpg" turns into "my_photo_1_.jpg". A slash cannot survive to add a path level, and
    // an empty name falls back to "evidence".
    const name = originalName.replace(/[^\w.-]/g, "_") || "evidence";
    const key = `complaint/${userId}/${Date.now()}_${randomBytes(4).toString("hex")}_${name}`;
    const entry: Issued = {
      bucket,
      key,
      secretId: `AKID${randomBytes(12).toString("hex")}`,
      secretKey: randomBytes(24).toString("base64url"),
      token: randomBytes(32).toString("base64url"),
      expiredTime: Math.floor(Date.now() / 1000) + this.lifetimeSeconds,
    };
    // The lifetime was fixed when the entry was built, so changing `lifetimeSeconds` later affects
    // new credentials only. `handle` leaves the entry in place, and the same object can be put
    // again until it expires.
    this.issued.set(`${bucket}/${key}`, entry);
    return {
      bucket,
      region,
      key,
      credentials: { tmpSecretId: entry.secretId, tmpSecretKey: entry.secretKey, sessionToken: entry.token },
      expiredTime: entry.expiredTime,
    };
  }

  /**
   * Restores the switches and empties the log in place, so references to `log` stay valid. Issued
   * credentials and stored objects are kept.
   */
  reset(): void {
    this.failWith = undefined;
    this.neverAnswer = false;
    this.lifetimeSeconds = 1800;
    this.log.length = 0;
  }

  /** Handles "/__cos/{bucket}/{key}"; the body has been read. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string, body: Buffer): undefined {
    const rest = decodeURIComponent(pathname.slice(COS_PREFIX.length + 1));
    // Only the first slash separates bucket from key, because keys such as "complaint/2/..."
    // contain slashes themselves.
    const slash = rest.indexOf("/");
    const objectBucket = slash < 0 ? rest : rest.slice(0, slash);
    const key = slash < 0 ? "" : rest.slice(slash + 1);
    const refuse = (status: number, code: string, reason: string): undefined => {
      this.log.push({ key, status, reason });
      xmlError(res, status, code, reason);
    };
    if (req.method !== "PUT") return refuse(405, "MethodNotAllowed", "only PUT");
    const issued = this.issued.get(`${objectBucket}/${key}`);
    if (!issued) return refuse(403, "AccessDenied", "no credential was issued for this object");
    // Comes before `failWith`, so holding wins when both are set. The response is neither written
    // nor ended, and the client waits until it gives up.
    if (this.neverAnswer) {
      this.log.push({ key, status: 0, reason: "held" });
      return;
    }
    if (this.failWith !== undefined) return refuse(this.failWith, "InternalError", "scripted failure");
    const reason = this.checkSignature(req, `/${key}`, issued);
    if (reason) return refuse(403, "SignatureDoesNotMatch", reason);
    this.objects.set(`${objectBucket}/${key}`, {
      bucket: objectBucket,
      key,
      contentType: String(req.headers["content-type"] ?? ""),
      acl: String(req.headers["x-cos-acl"] ?? ""),
      bytes: new Uint8Array(body),
    });
    this.log.push({ key, status: 200, reason: "stored" });
    res.writeHead(200, { etag: `"${createHash("md5").update(body).digest("hex")}"` });
    res.end();
  }

  /** Why the request's signature is refused, or undefined when it holds. */
  private checkSignature(req: IncomingMessage, pathname: string, issued: Issued): string | undefined {
    const auth = new URLSearchParams(String(req.headers.authorization ?? ""));
    if (auth.get("q-sign-algorithm") !== "sha1") return "unknown signing algorithm";
    if (auth.get("q-ak") !== issued.secretId) return "secret id is not the issued one";
    if (req.headers["x-cos-security-token"] !== issued.token) return "session token is not the issued one";
    const keyTime = auth.get("q-key-time") ?? "";
    const [start, end] = keyTime.split(";").map(Number);
    const now = Date.now() / 1000;
    // Written as a negated comparison so that a missing or non-numeric time is refused too: NaN
    // and undefined make both comparisons false. The signed period may end earlier than the
    // credential but not later.
    if (!(start <= now && now <= end) || end > issued.expiredTime) return "request time outside the credential";
    const headerList = (auth.get("q-header-list") ?? "")
      .split(";")
      .filter((h) => h !== "")
      .sort();
    // The client chooses which headers it signs, so the ones that must be covered are demanded by
    // name. The list has to use lower case, as Node's header names do.
    for (const required of ["content-type", "host", "x-cos-acl"]) {
      if (!headerList.includes(required)) return `header ${required} is not signed`;
    }
    const headers = headerList.map((h) => `${h}=${encode(String(req.headers[h] ?? ""))}`).join("&");
    // The empty third line is the place of the query parameters; none are included in the signed
    // text.
    const httpString = `${(req.method ?? "").toLowerCase()}\n${pathname}\n\n${headers}\n`;
    const stringToSign = `sha1\n${keyTime}\n${createHash("sha1").update(httpString).digest("hex")}\n`;
    // The derived key goes into the second HMAC as its hex text, not as the bytes that text stands
    // for.
    const signKey = createHmac("sha1", issued.secretKey).update(keyTime).digest("hex");
    const expected = Buffer.from(createHmac("sha1", signKey).update(stringToSign).digest("hex"));
    const given = Buffer.from(auth.get("q-signature") ?? "");
    // `timingSafeEqual` throws when the lengths differ, so the length is compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "signature does not match";
    return undefined;
  }
}
