// The local contract server: speaks the app server's REST contract on loopback (endpoints under "/api",
// the {code, msg, data} envelope, bearer tokens with "token-expires-at" and renewals) for development
// (`npm start`) and tests. Pictures are served from a second listener, the image host, so that absolute
// picture addresses are cross-origin as on a phone. Test and development infrastructure only.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { xImageCodec } from "@tessora/base";
import { XContractControl, type XHeldReply, type XLoggedRequest, type XScriptedAnswer } from "./contract_control";
import { COS_PREFIX, XContractCos } from "./contract_cos";
import { seedContractData, userJson, type XContractData, type XContractUser } from "./contract_data";
import { installWorkRoutes, type XParsedBody, type XRouteHandler } from "./contract_routes";

export { expiredAnswers, type XHeldReply, type XLoggedRequest, type XScriptedAnswer } from "./contract_control";

const STYLES = [
  { id: "cartoon", label: "卡通" },
  { id: "pixel", label: "像素风" },
];
const BACKGROUNDS = [
  { id: "white", label: "白色背景" },
  { id: "sky", label: "蓝天" },
];
/**
 * Keyed by the ids in STYLES and BACKGROUNDS. A style or background added there without a colour
 * here is drawn with the fallback colours in generatedPicture.
 */
const BG_RGB: Record<string, [number, number, number]> = { white: [250, 250, 250], sky: [120, 190, 240] };
const FACE_RGB: Record<string, [number, number, number]> = { cartoon: [250, 210, 40], pixel: [240, 120, 60] };

/** A round face in the style's colour on the background, 256 pixels square. */
export function generatedPicture(style: string, background: string, size = 256): Uint8Array {
  // Four bytes per pixel, in the order red, green, blue, alpha.
  const data = new Uint8Array(size * size * 4);
  // Unknown names don't fail: the background falls back to white and the face to the cartoon
  // colour, so a generation with an unlisted style still gives a picture.
  const bg = BG_RGB[background] ?? BG_RGB.white;
  const face = FACE_RGB[style] ?? FACE_RGB.cartoon;
  const c = size / 2;
  // At the default size of 256 the centre is 128 and the radius 89.6, which leaves a margin of
  // about 38 pixels on each side.
  const r = size * 0.35;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      // Math.abs mirrors one eye into two. At size 256 their centres lie about 35.8 pixels left
      // and right of the middle and 26.9 above it, with a radius of about 10.8.
      const eye = Math.hypot(Math.abs(x - c) - r * 0.4, y - c + r * 0.3) < r * 0.12;
      // The order matters: eyes and outline are tested before the fill, or the face colour would
      // cover them. The outline takes distances within 6% of the radius, roughly 84.2 to 95.0 at
      // size 256.
      const rgb = eye || Math.abs(d - r) < r * 0.06 ? [20, 20, 20] : d < r ? face : bg;
      data.set([rgb[0], rgb[1], rgb[2], 255], (y * size + x) * 4);
    }
  }
  return xImageCodec.encodePng({ width: size, height: size, data });
}

/**
 * Held in memory for the life of one server. The one id serves as request id, as result id and as
 * the number in the picture's address.
 */
interface Generation {
  id: number;
  sourceId: number;
  style: string;
  background: string;
}

export interface XContractServer {
  /** The API root, ".../api": what the app's client takes as its base URL. */
  readonly url: string;
  /** The server's origin, without "/api". */
  readonly origin: string;
  /** The image host's origin (a second listener). */
  readonly imageHost: string;
  /** The release server's root (a third listener): GET "/app/release". */
  readonly releaseUrl: string;
  /**
   * The same object the request handlers consult, so a test in this process can script answers or
   * read logs directly; other processes use the routes under DEV_PREFIX.
   */
  readonly control: XContractControl;
  /**
   * The live data, not a snapshot: changes made here show in later replies, and changes made by
   * routes show here.
   */
  readonly data: XContractData;
  /** The object-storage endpoint of complaint evidence: "{origin}/__cos/{bucket}". */
  readonly cos: XContractCos;
  /**
   * "{bucket}" stands in the string literally, as a placeholder for the caller to fill in.
   */
  readonly cosEndpoint: string;
  /** Makes a token for a user as sign-in does; `expiresAt` default one hour from now. */
  issueToken(userId: number, expiresAt?: Date): { token: string; expiresAt: Date };
  close(): Promise<void>;
}

export interface XContractServerOptions {
  /** Image host port; 0 (default) picks a free one. */
  readonly imagePort?: number;
  /** Release server port; 0 (default) picks a free one. */
  readonly releasePort?: number;
}

/**
 * 20 MiB, or 20,971,520 bytes. A body of exactly this size still passes.
 */
const MAX_BODY = 20 * 1024 * 1024;
export const API_ROOT = "/api";
/** Reserved development prefix: the control operations over HTTP, for the browser tests. */
export const DEV_PREFIX = "/__dev";

/**
 * Collects the whole body in memory before any routing. Going over the limit rejects the promise
 * and destroys the request, so the remainder is never buffered.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error("body too large"));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

type Parsed = XParsedBody;

/**
 * Turns bad input into a value instead of an error: malformed multipart or JSON comes back as
 * plain text, so the request can still be logged and routed. Uploaded bytes are found only in
 * `files`; `body` holds just the file names.
 */
async function parseBody(req: IncomingMessage, raw: Buffer, origin: string): Promise<Parsed> {
  const type = req.headers["content-type"] ?? "";
  const files = new Map<string, { name: string; size: number; bytes: Uint8Array }>();
  const fields = new Map<string, string>();
  if (raw.length === 0) return { body: null, bodyKeys: [], fields, files };
  if (/multipart\/form-data/i.test(type)) {
    // The platform's own multipart reader: no dependency, and the same rules as a browser's.
    const form = await new Request(`${origin}/`, {
      method: "POST",
      headers: { "content-type": type },
      body: new Uint8Array(raw),
    })
      .formData()
      .catch(() => undefined);
    // Latin-1 maps each byte to one character, so the logged text keeps every byte even where the
    // body isn't valid UTF-8.
    if (!form) return { body: raw.toString("latin1"), bodyKeys: [], fields, files };
    const fileList: Record<string, string> = {};
    // When a name is repeated, the last value wins, for fields and files alike.
    for (const [k, v] of form.entries()) {
      if (typeof v === "string") fields.set(k, v);
      else {
        fileList[k] = v.name;
        files.set(k, { name: v.name, size: v.size, bytes: new Uint8Array(await v.arrayBuffer()) });
      }
    }
    // bodyKeys lists the text fields only; file parts appear under `files`.
    return {
      body: { fields: Object.fromEntries(fields), files: fileList },
      bodyKeys: [...fields.keys()],
      fields,
      files,
    };
  }
  const text = raw.toString("utf8");
  try {
    const body = JSON.parse(text) as unknown;
    // Arrays, null and bare values have no field names, so they log an empty key list.
    const bodyKeys = body !== null && typeof body === "object" && !Array.isArray(body) ? Object.keys(body) : [];
    return { body, bodyKeys, fields, files };
  } catch {
    return { body: text, bodyKeys: [], fields, files };
  }
}

/**
 * Must run before writeHead, which merges in the headers set here. Without the exposed names, a
 * page on another origin could not read the renewed token or its expiry.
 */
function cors(res: ServerResponse): void {
  res.setHeader("access-control-allow-origin", "*");
  res.setHeader(
    "access-control-allow-headers",
    "authorization, content-type, x-app-version, x-cos-acl, x-cos-security-token",
  );
  res.setHeader("access-control-allow-methods", "GET, POST, PUT, DELETE, OPTIONS");
  res.setHeader("access-control-expose-headers", "authorization, renewed-token, token-expires-at");
}

/**
 * The HTTP status and the envelope's code are separate. Handlers report most refusals with HTTP
 * 200 and a code such as 400 or 401 in the body.
 */
function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
  res.end(JSON.stringify(body));
}

/**
 * The script's own headers win over `extra`, which carries a token renewal. A `raw` answer, even
 * an empty string, is sent as it stands and takes precedence over `body`, which is sent as JSON.
 */
function sendScripted(res: ServerResponse, a: XScriptedAnswer, extra: Record<string, string>): void {
  const headers = { ...extra, ...a.headers };
  if (a.raw !== undefined) {
    res.writeHead(a.status ?? 200, { "content-type": a.contentType ?? "text/plain; charset=utf-8", ...headers });
    res.end(a.raw);
  } else send(res, a.status ?? 200, a.body ?? null, headers);
}

/**
 * `extra` lands beside `data` at the top level of the envelope; sign-in answers put their token
 * there.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ code: 200, msg: "ok", data, ...extra });
const fail = (code: number, msg: string) => ({ code, msg, data: null });
const NEED_LOGIN = fail(401, "请先登录");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function listen(server: Server, port: number): Promise<string> {
  // Idle connections outlive the client's own keep-alive (Node's agent drops free sockets after 5 s), so a
  // request never goes out on a socket the server is closing at that moment (ECONNRESET on a busy machine).
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  return new Promise((resolve, reject) => {
    // A port already in use arrives as an error event, not as an exception from listen, so this is
    // what makes the start fail instead of hanging.
    server.once("error", reject);
    // The address is read back from the socket because port 0 lets the system choose the number.
    server.listen(port, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

/**
 * close alone waits for open connections, and kept-alive, delayed or endless replies could hold it
 * up, so they are dropped at once. An error passed to the callback is ignored, so closing a server
 * that never began listening also resolves.
 */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Makes a request field a string: a missing or non-string value becomes "", which the handlers
 * then treat as empty.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** Starts the server on 127.0.0.1 (`port` 0 picks a free one) with its image host beside it. */
export async function startContractServer(port = 8787, options: XContractServerOptions = {}): Promise<XContractServer> {
  // Serves both as the next id to hand out and as the upper bound for valid ones: after two
  // uploads it is 3, and ids 1 and 2 are accepted.
  let nextSource = 1;
  const generations: Generation[] = [];
  const control = new XContractControl();
  const cos = new XContractCos();
  const data = seedContractData();
  const tokens = new Map<string, { userId: number; expiresAt: Date }>();
  // Both addresses stay empty until the listeners are up. Code that uses them must read them when
  // a request arrives, not while routes are being set up.
  let origin = "";
  let imageHost = "";
  // Uploaded user pictures (avatars), served back by the picture listener.
  const uploads = new Map<string, Uint8Array>();

  // The user id in the token is only for reading; lookups use the whole string in `tokens`.
  // Expired entries stay in the map and are refused by userOf.
  const issueToken = (userId: number, expiresAt = new Date(Date.now() + 3_600_000)) => {
    const token = `tk_${userId}_${randomBytes(9).toString("base64url")}`;
    tokens.set(token, { userId, expiresAt });
    return { token, expiresAt };
  };
  // 8.64e15 milliseconds is the latest moment a Date can hold, so development tokens in effect do
  // not expire.
  for (const u of data.users) if (u.devToken) tokens.set(u.devToken, { userId: u.id, expiresAt: new Date(8.64e15) });

  // Only extracts the token; whether it is known and still live is for userOf to decide.
  const bearer = (req: IncomingMessage): string | undefined => {
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? "");
    return m?.[1];
  };
  /** The signed-in user of a request: a live token the server issued, or undefined. */
  const userOf = (req: IncomingMessage): XContractUser | undefined => {
    const t = bearer(req);
    const entry = t === undefined ? undefined : tokens.get(t);
    // A token expiring at exactly this moment already counts as expired.
    if (!entry || entry.expiresAt.getTime() <= Date.now()) return undefined;
    // A token can be issued for an id that no user has; such a request is treated as not signed
    // in.
    return data.users.find((u) => u.id === entry.userId);
  };
  // Clients get the token in the envelope and its expiry in a header. Profile and bind replies use
  // this too, repeating the current token.
  const signInAnswer = (res: ServerResponse, user: XContractUser, token: string, expiresAt: Date) =>
    send(res, 200, ok(userJson(user), { token }), { "token-expires-at": expiresAt.toISOString() });

  type Handler = XRouteHandler;
  const routes = new Map<string, Handler>();
  const patternRoutes: { method: string; pattern: RegExp; handler: Handler }[] = [];
  // Paths are given without "/api". String paths need an exact match and are tried first; patterns
  // are tried in the order of registration. Registering the same method and string path twice
  // keeps the later handler.
  const route = (method: string, path: string | RegExp, handler: Handler) => {
    if (typeof path === "string") routes.set(`${method} ${path}`, handler);
    else patternRoutes.push({ method, pattern: path, handler });
  };

  // ---- AI image service ----
  route("GET", "/seedream/options", (_q, res) =>
    send(
      res,
      200,
      ok({
        styles: STYLES,
        backgrounds: BACKGROUNDS,
        default_style: "cartoon",
        default_background: "white",
        default_size: "1024x1024",
      }),
    ),
  );
  // Asks only that a bearer token is present; unlike userOf, it looks up neither the user nor the
  // expiry.
  const seedreamAuth = (req: IncomingMessage) => bearer(req) !== undefined;
  route("POST", "/seedream/source/upload", (req, res, _b, p) => {
    if (!seedreamAuth(req)) return send(res, 200, NEED_LOGIN);
    if (!p.files.has("file")) return send(res, 200, fail(400, "缺少文件"));
    // The picture's bytes are not kept; only its number matters to later calls.
    send(res, 200, ok({ id: nextSource++ }));
  });
  route("POST", "/seedream/generate", (req, res, body) => {
    if (!seedreamAuth(req)) return send(res, 200, NEED_LOGIN);
    // A missing source_id becomes NaN, which fails the integer test below and is refused like an
    // unknown number.
    const sourceId = Number(body.source_id);
    if (!Number.isInteger(sourceId) || sourceId < 1 || sourceId >= nextSource) {
      return send(res, 200, fail(400, "原图不存在"));
    }
    const g: Generation = {
      id: generations.length + 1,
      sourceId,
      style: String(body.style ?? "cartoon"),
      background: String(body.background ?? "white"),
    };
    // Newest first, the order the history route returns. Ids come from the list's length, so
    // removing an entry would lead to duplicates.
    generations.unshift(g);
    // Generation succeeds at once, and nothing is drawn here: the image host draws the picture
    // each time its address is requested.
    send(
      res,
      200,
      ok({
        source: { id: sourceId },
        request: { id: g.id, status: "success", style: g.style, background: g.background },
        result: { id: g.id, image_url: `${imageHost}/seedream/images/${g.id}.png` },
      }),
    );
  });
  route("GET", "/seedream/history", (req, res) => {
    if (!seedreamAuth(req)) return send(res, 200, NEED_LOGIN);
    send(
      res,
      200,
      ok(
        generations.map((g) => ({
          request_id: g.id,
          status: "success",
          style: g.style,
          background: g.background,
          size: "1024x1024",
          result_id: g.id,
          result_image_url: `${imageHost}/seedream/images/${g.id}.png`,
        })),
      ),
    );
  });

  // ---- accounts ----
  const findAccount = (account: string) => {
    const a = account.trim().toLowerCase();
    // Either address signs a user in. The test for an empty realEmail keeps a blank account name
    // from matching users who have bound no address.
    return data.users.find(
      (u) => u.email.toLowerCase() === a || (u.realEmail !== "" && u.realEmail.toLowerCase() === a),
    );
  };
  const mailCode = (to: string, kind: "bind" | "reset") => {
    // Three random bytes give 0 to 16,777,215, and the remainder plus 100000 always has six
    // digits: 1,000,000 becomes 100,000 and then 200000.
    const code = String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000));
    // Nothing is mailed; tests read the code from this mailbox, directly or through the
    // development routes.
    control.mailbox.push({ to, kind, code });
    return code;
  };
  route("POST", "/kelvo/user/login", (_q, res, body) => {
    const user = findAccount(text(body.account));
    // An unknown account and a wrong password get the same answer.
    if (!user || user.password !== text(body.password)) return send(res, 200, fail(400, "账号或密码错误"));
    const { token, expiresAt } = issueToken(user.id);
    signInAnswer(res, user, token, expiresAt);
  });
  route("POST", "/kelvo/user/register", (_q, res, body) => {
    const email = text(body.email).trim();
    const password = text(body.password);
    if (email === "" || password === "") return send(res, 200, fail(400, "邮箱和密码不能为空"));
    if (findAccount(email)) return send(res, 200, fail(400, "该账号已注册"));
    // Without a nickname, the part of the address before "@" is used. The reply carries no token,
    // so the client has to sign in afterwards.
    const user = data.addUser({ email, password, nickname: text(body.nickname) || email.split("@")[0] });
    send(res, 200, ok(userJson(user)));
  });
  const profile =
    (key: "nickname" | "avatar"): Handler =>
    (req, res, body) => {
      const user = userOf(req);
      if (!user) return send(res, 200, NEED_LOGIN);
      // A missing value is stored as "", so leaving the field out clears it.
      user[key] = text(body[key]);
      // The existing token and expiry are sent back; no new token is made. userOf has just found
      // this entry, so the fallbacks below mainly satisfy the type checker.
      const entry = tokens.get(bearer(req) ?? "");
      signInAnswer(res, user, bearer(req) ?? "", entry?.expiresAt ?? new Date());
    };
  route("POST", "/kelvo/user/nickname", profile("nickname"));
  route("POST", "/kelvo/user/avatar", profile("avatar"));
  route("POST", "/kelvo/user/upload", (req, res, _b, p) => {
    if (!userOf(req)) return send(res, 200, NEED_LOGIN);
    const file = p.files.get("file");
    if (!file) return send(res, 200, fail(400, "缺少文件"));
    const key = `avatars/${randomBytes(6).toString("hex")}.png`;
    // Stored with a leading slash because the image host looks uploads up by the request's full
    // path.
    uploads.set(`/${key}`, file.bytes);
    send(res, 200, ok({ url: `${imageHost}/${key}`, key, originalName: file.name, size: file.size }));
  });
  route("GET", "/kelvo/user/email/status", (req, res) => {
    const user = userOf(req);
    if (!user) return send(res, 200, NEED_LOGIN);
    send(
      res,
      200,
      ok({
        real_email: user.realEmail,
        real_email_verified: user.realEmailVerified,
        real_email_verified_time: user.realEmailVerifiedTime,
      }),
    );
  });
  route("POST", "/kelvo/user/email/code", (req, res, body) => {
    if (!userOf(req)) return send(res, 200, NEED_LOGIN);
    const to = text(body.real_email).trim();
    // Codes are kept per purpose and address, so a bind code can't reset a password, and asking
    // again replaces the earlier code.
    data.codes.set(`bind:${to}`, mailCode(to, "bind"));
    send(res, 200, ok({ real_email: to, resend_after: 60, expires_in: 600 }));
  });
  route("POST", "/kelvo/user/email/bind", (req, res, body) => {
    const user = userOf(req);
    if (!user) return send(res, 200, NEED_LOGIN);
    const to = text(body.real_email).trim();
    // An address with no pending code yields undefined, which never equals a string, so an empty
    // code is refused too.
    if (data.codes.get(`bind:${to}`) !== text(body.code)) return send(res, 200, fail(400, "验证码错误或已过期"));
    // Each code works once.
    data.codes.delete(`bind:${to}`);
    user.realEmail = to;
    user.realEmailVerified = true;
    user.realEmailVerifiedTime = new Date().toISOString();
    const entry = tokens.get(bearer(req) ?? "");
    signInAnswer(res, user, bearer(req) ?? "", entry?.expiresAt ?? new Date());
  });
  route("POST", "/kelvo/user/password/reset/code", (_q, res, body) => {
    const to = text(body.real_email).trim();
    // The reply is the same whether or not the account exists, but a code is created only for an
    // existing one.
    if (findAccount(to)) data.codes.set(`reset:${to}`, mailCode(to, "reset"));
    send(res, 200, ok({ real_email: to, resend_after: 60, expires_in: 600 }));
  });
  route("POST", "/kelvo/user/password/reset", (_q, res, body) => {
    const to = text(body.real_email).trim();
    const user = findAccount(to);
    if (!user || data.codes.get(`reset:${to}`) !== text(body.code)) {
      return send(res, 200, fail(400, "验证码错误或已过期"));
    }
    data.codes.delete(`reset:${to}`);
    user.password = text(body.new_password);
    send(res, 200, ok(null));
  });
  route("POST", "/kelvo/device-activation/register", (_q, res, body) => {
    if (text(body.device_uuid) === "") return send(res, 200, fail(400, "device_uuid 不能为空"));
    // Each call adds a record, so repeated registrations of one device can be counted.
    data.activations.push({
      deviceUuid: text(body.device_uuid),
      boardSize: text(body.board_size),
      appInstallUuid: text(body.app_install_uuid),
    });
    send(res, 200, ok(null));
  });

  // The image host is passed as a function because its address is still empty at this point.
  installWorkRoutes({ data, route, userOf, send, imageHost: () => imageHost, cos });

  // ---- the control interface over HTTP ----
  const heldOverHttp = new Map<number, XHeldReply>();
  // Results are sent without the {code, msg, data} envelope. Operations with a result return
  // early; the others fall through to the shared empty reply at the end.
  const dev = async (req: IncomingMessage, res: ServerResponse, path: string, body: unknown): Promise<void> => {
    const b = (body ?? {}) as Record<string, unknown>;
    const op = `${req.method} ${path}`;
    if (op === "GET /requests") return send(res, 200, control.requests);
    if (op === "GET /mailbox") return send(res, 200, control.mailbox);
    if (op === "POST /token") {
      const issued = issueToken(Number(b.user_id ?? 1));
      return send(res, 200, { token: issued.token, expires_at: issued.expiresAt.toISOString() });
    }
    if (op === "POST /hold") {
      const h = control.hold(typeof b.path === "string" ? b.path : undefined);
      heldOverHttp.set(h.id, h);
      return send(res, 200, { id: h.id });
    }
    if (op === "POST /release") {
      const h = heldOverHttp.get(Number(b.id));
      if (!h) return send(res, 404, fail(404, "no such held reply"));
      heldOverHttp.delete(h.id);
      h.release(b.answer as XScriptedAnswer | undefined);
      return send(res, 200, {});
    }
    if (op === "DELETE /requests") control.clearLog();
    else if (op === "POST /script") control.script(b as XScriptedAnswer);
    else if (op === "POST /renew-next") control.renewNext(b);
    else if (op === "POST /reset") {
      // Resets the control and storage objects only; issued tokens and generated pictures live
      // outside them and remain.
      control.reset();
      cos.reset();
    } else if (op === "POST /cos") {
      // Each call sets both switches, so a field left out turns its failure mode off.
      cos.failWith = typeof b.fail_with === "number" ? b.fail_with : undefined;
      cos.neverAnswer = b.never_answer === true;
    } else return send(res, 404, fail(404, "not found"));
    send(res, 200, {});
  };

  // Returns the very object it adds to the log, which the hold logic then receives.
  const log = (req: IncomingMessage, path: string, url: URL, p: Parsed): XLoggedRequest => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
    const entry = {
      method: req.method ?? "GET",
      path,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: p.body,
      bodyKeys: p.bodyKeys,
    };
    control.requests.push(entry);
    return entry;
  };

  // Storage requests branch off before parsing because they need the raw bytes, and development
  // operations before logging, so neither appears in control.requests. An API call is then logged,
  // possibly held, answered by a script if one applies, and otherwise passed to its route.
  const api: Server = createServer(async (req, res) => {
    cors(res);
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const url = new URL(req.url ?? "/", origin);
    try {
      const raw = await readBody(req);
      if (url.pathname.startsWith(`${COS_PREFIX}/`)) return cos.handle(req, res, url.pathname, raw);
      const p = await parseBody(req, raw, origin);
      if (url.pathname.startsWith(`${DEV_PREFIX}/`))
        return await dev(req, res, url.pathname.slice(DEV_PREFIX.length), p.body);
      if (!url.pathname.startsWith(`${API_ROOT}/`)) return send(res, 404, fail(404, "not found"));
      const path = url.pathname.slice(API_ROOT.length);
      const entry = log(req, path, url, p);
      // Comes after logging, so a test can see that the request has arrived while its reply is
      // held.
      const released = await control.maybeHold(entry);
      // A script is taken only if the hold supplied no answer; otherwise it stays available for a
      // later request.
      const scripted = released ?? control.takeScript(path);
      // Taken before the scripted branch, so a renewal also travels on scripted replies, errors
      // included.
      const renewal = control.takeRenewal(path);
      const extra: Record<string, string> = {};
      if (renewal) {
        const held = tokens.get(bearer(req) ?? "");
        // Without a given expiry, the new one is an hour after the current token's: 10:00 becomes
        // 11:00. For an unknown token the hour counts from now.
        const expiresAt =
          renewal.expiresAt ?? new Date((held?.expiresAt.getTime() ?? Date.now()) + 3_600_000).toISOString();
        const token = renewal.token ?? issueToken(held?.userId ?? 1, new Date(expiresAt)).token;
        // A token chosen by the test must be registered, or the next request using it would be
        // refused; issueToken has already registered the others.
        if (renewal.token) tokens.set(token, { userId: held?.userId ?? 1, expiresAt: new Date(expiresAt) });
        extra["renewed-token"] = token;
        extra["token-expires-at"] = expiresAt;
      }
      if (scripted) {
        if (scripted.delayMs) await sleep(scripted.delayMs);
        // The client may have given up during the delay, which leaves nobody to answer.
        if (res.destroyed) return;
        return sendScripted(res, scripted, extra);
      }
      // Set ahead of the handler, whose writeHead merges them in; a header of the same name given
      // there replaces the one set here.
      for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
      let handler = routes.get(`${req.method} ${path}`);
      // Matches the whole path, so handlers of exact routes also receive a match array.
      let match = /.*/.exec(path) as RegExpExecArray;
      if (!handler) {
        for (const r of patternRoutes) {
          // A known path with the wrong method matches nothing and ends as 404.
          const m = r.method === req.method ? r.pattern.exec(path) : null;
          if (m) {
            handler = r.handler;
            match = m;
            break;
          }
        }
      }
      if (!handler) return send(res, 404, fail(404, "not found"));
      // Lets handlers read fields without checking the body's type. For multipart requests the
      // object holds `fields` and `files`, so those handlers read from `p` instead.
      const body = p.body !== null && typeof p.body === "object" && !Array.isArray(p.body) ? p.body : {};
      await handler(req, res, body as Record<string, unknown>, p, url.searchParams, match);
    } catch (e) {
      // If the handler had already started its reply, a second writeHead would throw, so the error
      // is then dropped.
      if (!res.headersSent) send(res, 500, fail(500, e instanceof Error ? e.message : String(e)));
    }
  });

  const images: Server = createServer((req, res) => {
    cors(res);
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const url = new URL(req.url ?? "/", imageHost);
    // Image requests have a log of their own, so a test can check which headers went to the other
    // origin.
    control.imageRequests.push({
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...(req.headers as Record<string, string>) },
      body: null,
      bodyKeys: [],
    });
    if (url.pathname.startsWith(`${DEV_PREFIX}/download/`)) return downloadTrap(req, res, url);
    const image = /^\/seedream\/images\/(\d+)\.png$/.exec(url.pathname);
    if (req.method === "GET" && image) {
      const g = generations.find((x) => x.id === Number(image[1]));
      if (!g) return send(res, 404, fail(404, "not found"));
      res.writeHead(200, { "content-type": "image/png" });
      return void res.end(generatedPicture(g.style, g.background));
    }
    const uploaded = uploads.get(url.pathname);
    if (req.method === "GET" && uploaded) {
      res.writeHead(200, { "content-type": "image/jpeg" });
      return void res.end(uploaded);
    }
    const work = /^\/works\/(\d+)\.png$/.exec(url.pathname);
    const seeded = work && data.works.find((w) => w.id === Number(work[1]));
    if (req.method === "GET" && seeded) {
      res.writeHead(200, { "content-type": "image/png" });
      return void res.end(seeded.png);
    }
    send(res, 404, fail(404, "not found"));
  });

  // Hostile downloads for the bounded downloader's tests: a body larger than announced or endless, a body
  // trickled a byte at a time, redirects to any address, a page that is not a picture.
  const downloadTrap = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const kind = url.pathname.slice(`${DEV_PREFIX}/download/`.length);
    const q = url.searchParams;
    if (kind === "big") {
      // The default is 64 MiB. "bytes=Infinity" gives an endless body, and without "announce=1"
      // the client gets no length in advance.
      const total = Number(q.get("bytes") ?? 64 * 1024 * 1024);
      const headers: Record<string, string> = { "content-type": "image/png" };
      if (q.get("announce") === "1") headers["content-length"] = String(total);
      res.writeHead(200, headers);
      const chunk = Buffer.alloc(64 * 1024);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(chunk);
      // Counts the bytes handed to the response, so a test can see how far sending got before the
      // client broke off. One counter is shared by all big downloads, so they should not overlap.
      control.download.sent = 0;
      const pump = () => {
        while (control.download.sent < total && !res.destroyed) {
          const n = Math.min(chunk.length, total - control.download.sent);
          control.download.sent += n;
          // A false return means the buffer is full; waiting for "drain" keeps a huge body out of
          // memory. With bytes=100000 the writes are 65,536 and then 34,464 bytes.
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
      return;
    }
    if (kind === "trickle") {
      res.writeHead(200, { "content-type": "image/png" });
      // Nothing here ends the reply; it runs until the connection goes away.
      const timer = setInterval(
        () => (res.destroyed ? clearInterval(timer) : res.write(Buffer.from([0x89]))),
        Number(q.get("interval") ?? 50),
      );
      req.on("close", () => clearInterval(timer));
      return;
    }
    if (kind === "redirect") {
      // "loop=1" redirects to the request's own address, query included, so following it never
      // ends.
      const to = q.get("loop") === "1" ? (req.url ?? "/") : (q.get("to") ?? "/");
      res.writeHead(Number(q.get("status") ?? 302), { location: to });
      return void res.end();
    }
    if (kind === "text") {
      res.writeHead(200, { "content-type": "text/html" });
      return void res.end("<html>not a picture</html>");
    }
    if (kind === "broken") {
      // Announces the whole picture, sends half of it and drops the connection.
      const whole = generatedPicture("pixel", "sky", 64);
      res.writeHead(200, { "content-type": "image/png", "content-length": String(whole.length) });
      // The short wait after the write gives the first half time to reach the client before the
      // connection drops.
      res.write(whole.subarray(0, whole.length >> 1), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    if (kind === "empty") return void res.writeHead(200, { "content-type": "image/png" }).end();
    if (kind === "png") {
      res.writeHead(200, { "content-type": "image/png" });
      return void res.end(generatedPicture("pixel", "sky", 32));
    }
    send(res, 404, fail(404, "not found"));
  };

  // The release server: its own origin and base URL, as the app's release check has its own client.
  const release: Server = createServer((req, res) => {
    cors(res);
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // `query` is decoded and keeps only the last of repeated names, so rawQuery preserves the text
    // exactly as sent.
    control.releaseRequests.push({
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...(req.headers as Record<string, string>) },
      body: null,
      bodyKeys: [],
      rawQuery: /\?(.*)$/.exec(req.url ?? "")?.[1] ?? "",
    });
    const scripted = control.takeReleaseScript();
    if (scripted) return sendScripted(res, scripted, {});
    if (req.method !== "GET" || url.pathname !== "/app/release") return send(res, 404, { body: null });
    // An unknown or missing name is no error: the reply is still HTTP 200, with a null body.
    const record = data.releases.get(url.searchParams.get("short") ?? "");
    send(res, 200, { body: record ?? null });
  });

  // Opened outside the try: if this port is taken, nothing else is listening yet and there is
  // nothing to close.
  origin = await listen(api, port);
  let releaseUrl = "";
  try {
    imageHost = await listen(images, options.imagePort ?? 0);
    releaseUrl = await listen(release, options.releasePort ?? 0);
  } catch (e) {
    // A failed second or third listener must not leave the earlier ones holding their ports after
    // the start has been reported as failed.
    await Promise.all([closeServer(api), closeServer(images)]);
    throw e;
  }
  // The data was seeded before the address was known, so it is filled in here, before the caller
  // gets the server.
  data.imageHost = imageHost;
  return {
    url: `${origin}${API_ROOT}`,
    origin,
    imageHost,
    releaseUrl,
    control,
    data,
    cos,
    cosEndpoint: `${origin}${COS_PREFIX}/{bucket}`,
    issueToken,
    close: async () => {
      control.reset();
      await Promise.all([closeServer(api), closeServer(images), closeServer(release)]);
    },
  };
}
