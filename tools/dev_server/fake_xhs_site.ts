// A fake Xiaohongshu for the link import's tests: note pages, short-link redirect chains, cookies, risk pages
// and CDN pictures, served over HTTPS (a certificate made at start by the openssl tool, for the invented
// ".test" names) and HTTP. Clients resolve those names to 127.0.0.1 themselves. Test infrastructure only.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { xImageCodec } from "@tessora/base";

export const fakeXhsDomains = {
  siteDomains: ["xhs-short.test", "xhs-short2.test", "xhs-note.test", "xhs-note2.test", "xhs-intl.test"],
  cdnRoots: ["xhs-cdn.test", "xhs-cdn2.test"],
} as const;

export interface XFakeXhsRequest {
  readonly secure: boolean;
  readonly host: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface XFakeXhsSite {
  /** Port of the HTTPS listener (every site and CDN name). */
  readonly httpsPort: number;
  readonly httpPort: number;
  /** The certificate the HTTPS listener shows, to trust in clients. */
  readonly ca: string;
  /**
   * Requests of both listeners in order of arrival. This is the live array the handler appends to,
   * so a caller sees later requests in it too.
   */
  readonly requests: XFakeXhsRequest[];
  /** "https://{host}:{port}" of a name. */
  https(host: string): string;
  http(host: string): string;
  /**
   * Ends in a slash; callers append the path directly.
   */
  readonly fullSizeImageBase: string;
  close(): Promise<void>;
}

/**
 * The last path segment decides what the CDN branch of the handler answers, after anything from
 * "!" on is cut off. The address carries no port, unlike the bases built once the listeners are
 * up.
 */
const cdnImage = (name: string) =>
  `https://sns-webpic.xhs-cdn.test/1700000000000/0123456789abcdef0123456789abcdef/spectra/${name}`;

/** Small hand-written note pages, using only the markers the import looks for. */
export const fakeXhsPages: Record<string, (id: string) => string> = {
  // The picture catpic01 appears twice, under different CDN hosts, path prefixes and suffixes,
  // beside an avatar image. The title holds a line break and a double space.
  one: (id) => `<!doctype html><html><head><title>
  Bead cat  note</title>
<meta property="og:image" content="${cdnImage("catpic01")}!nd_dft_wlteh_webp_3">
<meta name="og:title" content="cat"></head><body data-note="${id}">
<img class="note-image slide" src="https://ci.xhs-cdn2.test/99887766554433221100aabbccddeeff/spectra/catpic01!nd_prv_wlteh_jpg_3">
<img class="avatar" src="${cdnImage("avatar9")}"></body></html>`,
  // The names choose the outcome: the two "fail" pictures answer 404 and the three "ok" ones a
  // JPEG.
  five: () => `<html><head><title>five</title></head><body>
${["ok1", "fail1", "ok2", "fail2", "ok3"].map((n) => `<img data-xhs-img src="${cdnImage(n)}!x">`).join("\n")}
</body></html>`,
  // One picture per awkward case: a 24 MiB body, a redirect off the CDN, HTML with status 200, a
  // redirect to another CDN host, and a plain JPEG.
  bounds: () => `<html><body>
${["big1", "away1", "notimage1", "hop1", "ok9"].map((n) => `<img id="normal_note_${n}" src="${cdnImage(n)}">`).join("\n")}
</body></html>`,
  none: () => `<html><head><title>Nothing here</title></head><body><p>text only</p></body></html>`,
  captcha: () => `<html><head><title>安全验证</title></head><body>请完成验证 Captcha</body></html>`,
};

/**
 * The seed changes only the red channel, while green varies from pixel to pixel. For "ok1" the
 * handler passes 111 + 107 + 49 = 267, and 267 * 37 % 256 gives red 151.
 */
function jpeg(seed: number): Uint8Array {
  const size = 24;
  const data = new Uint8Array(size * size * 4);
  for (let i = 0; i < size * size; i++) data.set([(seed * 37) % 256, (i * 5) % 256, 200, 255], i * 4);
  return xImageCodec.encodeJpeg({ width: size, height: size, data }, { quality: 90 });
}

function makeCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "fake-xhs-"));
  try {
    // A wildcard entry does not match the bare domain, so both forms are listed. "elsewhere.test"
    // is included so that following an offsite redirect still passes the TLS name check.
    const names = [...fakeXhsDomains.siteDomains, ...fakeXhsDomains.cdnRoots, "elsewhere.test"].flatMap((d) => [
      `DNS:${d}`,
      `DNS:*.${d}`,
    ]);
    // Blocks until openssl ends and throws if it is missing or fails, which makes the start fail.
    // `-nodes` leaves the key unencrypted, so the server can load it without a passphrase. The
    // certificate is self-signed and therefore serves as its own `ca`.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "2",
        "-subj",
        "/CN=fake-xhs",
        "-addext",
        `subjectAltName=${names.join(",")}`,
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem"), "utf8"), cert: readFileSync(join(dir, "cert.pem"), "utf8") };
  } finally {
    // Runs after both files have been read into strings, and also when openssl failed, so no key
    // stays on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The added dot keeps the match on label borders: "img.xhs-cdn.test" is under "xhs-cdn.test",
 * "myxhs-cdn.test" is not.
 */
const under = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

export async function startFakeXhsSite(): Promise<XFakeXhsSite> {
  const { key, cert } = makeCertificate();
  const requests: XFakeXhsRequest[] = [];
  const flaky = new Map<string, number>();
  // The handler reads the ports when a request comes in, not when it is created; they get their
  // real values only after `listen` resolves.
  let httpsPort = 0;
  let httpPort = 0;

  const handle = (secure: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const url = new URL(req.url ?? "/", `http://${host}`);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
    // Logged before routing, so preflights, unknown hosts and 404s are recorded as well.
    requests.push({ secure, host, path: `${url.pathname}${url.search}`, headers });
    // A browser page may read the fake site (the real one allows no other origin).
    res.setHeader("access-control-allow-origin", "*");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-methods": "GET",
        "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "*",
      });
      return void res.end();
    }
    const html = (status: number, body: string, extra: Record<string, string | string[]> = {}) => {
      res.writeHead(status, { "content-type": "text/html; charset=utf-8", ...extra });
      res.end(body);
    };
    const redirect = (to: string, status = 302, extra: Record<string, string | string[]> = {}) => {
      res.writeHead(status, { location: to, ...extra });
      res.end();
    };

    // The host is checked before the path, so site routes such as "/captcha" do not exist on CDN
    // names. A name without a special prefix falls through to the JPEG at the end.
    if (fakeXhsDomains.cdnRoots.some((r) => under(host, r))) {
      const name = url.pathname.split("/").at(-1)?.split("!")[0] ?? "";
      if (name.startsWith("fail")) return html(404, "missing");
      if (name.startsWith("notimage")) return html(200, "<html>not a picture</html>");
      if (name.startsWith("nothing")) return html(200, "");
      if (name.startsWith("away")) return redirect(`https://elsewhere.test:${httpsPort}/x.jpg`);
      // "hop1" leads to "okhop1", which no longer starts with "hop", so the second request gets a
      // picture and the chain ends.
      if (name.startsWith("hop")) return redirect(`https://other.xhs-cdn2.test:${httpsPort}/spectra/ok${name}`);
      if (name.startsWith("big")) {
        res.writeHead(200, { "content-type": "image/jpeg" });
        const chunk = Buffer.alloc(1 << 20, 0xff);
        let sent = 0;
        const pump = () => {
          // Sends 24 chunks of 1 MiB. A `write` that returns false has still taken its chunk, so
          // `sent` is raised first and the loop resumes on "drain" instead of piling up memory. It
          // stops early when the client hangs up.
          while (sent < 24 && !res.destroyed) {
            sent++;
            if (!res.write(chunk)) return void res.once("drain", pump);
          }
          res.end();
        };
        return pump();
      }
      if (name.startsWith("slow")) {
        res.writeHead(200, { "content-type": "image/jpeg" });
        // Sends two bytes and leaves the response open, so the client waits until it gives up or
        // the site closes.
        return void res.write(Buffer.from([0xff, 0xd8]));
      }
      res.writeHead(200, { "content-type": "image/jpeg" });
      return void res.end(jpeg([...name].reduce((sum, c) => sum + c.charCodeAt(0), 0)));
    }
    if (!fakeXhsDomains.siteDomains.some((d) => under(host, d))) return html(404, "unknown host");

    const p = url.pathname;
    const q = url.searchParams;
    let m: RegExpExecArray | null;
    if (p === "/go") {
      const cookie = q.get("cookie");
      // With `cookie` given, a second, malformed cookie header goes along, so a client has to cope
      // with both.
      return redirect(
        q.get("to") ?? "/",
        Number(q.get("status") ?? 302),
        cookie ? { "set-cookie": [cookie, "=;;bad"] } : {},
      );
    }
    // "/chain/2" takes two redirects: to "/chain/1" setting c2, then to "/chain/0" setting c1,
    // which serves the page.
    if ((m = /^\/chain\/(\d+)$/.exec(p))) {
      const n = Number(m[1]);
      if (n > 0) return redirect(`/chain/${n - 1}`, 302, { "set-cookie": `c${n}=1; Path=/` });
      return html(200, fakeXhsPages.one("chain"));
    }
    if ((m = /^\/explore\/([^/]+)$/.exec(p)) || (m = /^\/discovery\/item\/([^/]+)$/.exec(p))) {
      return html(200, (fakeXhsPages[q.get("page") ?? "one"] ?? fakeXhsPages.one)(m[1]));
    }
    if ((m = /^\/needs-cookie\/([^/]+)$/.exec(p))) {
      // Matches the whole cookie: "a=1; sid=abc" passes, "xsid=abc" and "sid=abcd" get 403.
      if (!/(^|; )sid=abc(;|$)/.test(headers.cookie ?? "")) return html(403, "forbidden");
      return html(200, fakeXhsPages.one(m[1]));
    }
    if ((m = /^\/status\/(\d+)$/.exec(p)))
      return html(Number(m[1]), `<html><title>status ${m[1]}</title>error   page</html>`);
    if ((m = /^\/flaky\/([^/]+)\/(\d+)$/.exec(p))) {
      // Counted by key alone, not by status: after "/flaky/k/503", a request for "/flaky/k/500"
      // already gets the note.
      const seen = flaky.get(m[1]) ?? 0;
      flaky.set(m[1], seen + 1);
      return seen === 0 ? html(Number(m[2]), "busy") : html(200, fakeXhsPages.one(m[1]));
    }
    if (p === "/explore" || p === "/explore/") return html(200, "<html><title>explore</title>home</html>");
    if (p === "/website-login/error") return html(200, "<html>login error</html>");
    if (p === "/captcha") return html(200, fakeXhsPages.captcha(""));
    if (p === "/none") return html(200, fakeXhsPages.none(""));
    if (p === "/empty") return html(200, "");
    if (p === "/huge") return html(200, `<html>${"x".repeat(6 * 1024 * 1024)}</html>`);
    // This name reaches the same listener but is in neither domain list, so following the redirect
    // ends in 404 "unknown host".
    if (p === "/offsite") return redirect(`https://elsewhere.test:${httpsPort}/x`);
    if (p === "/nolocation") return redirect("");
    return html(404, "not found");
  };

  const servers: Server[] = [createHttpsServer({ key, cert }, handle(true)), createHttpServer(handle(false))];
  const listen = (s: Server) =>
    new Promise<number>((resolve, reject) => {
      // Port 0 lets the system pick a free port, so several sites can run side by side.
      s.once("error", reject);
      s.listen(0, "127.0.0.1", () => resolve((s.address() as AddressInfo).port));
    });
  httpsPort = await listen(servers[0]);
  httpPort = await listen(servers[1]);
  return {
    httpsPort,
    httpPort,
    ca: cert,
    requests,
    https: (host) => `https://${host}:${httpsPort}`,
    http: (host) => `http://${host}:${httpPort}`,
    fullSizeImageBase: `https://img.xhs-cdn.test:${httpsPort}/`,
    close: () =>
      Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              // `close` calls back only once the open connections have ended. Cutting them here
              // keeps "slow" responses and idle keep-alive sockets from holding it up.
              s.closeAllConnections();
            }),
        ),
      ).then(() => undefined),
  };
}
