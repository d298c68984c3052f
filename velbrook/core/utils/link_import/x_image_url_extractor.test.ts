/*
 * Runs the link import end to end, from a shared text through page requests and image URLs to
 * files in a temp directory, against a fake site on loopback reached over HTTPS. The importer
 * keeps its settings, file store, sleep and HTTP client as shared static state, so these are set
 * once before the tests, while its remembered results and the request, wait and log records are
 * cleared before each one. Failures are compared by type, status and retry count, and retry delays
 * by the recorded waits.
 */
import type { LookupFunction } from "node:net";
import { XKelvoLog } from "@app/core/network/x_kelvo_log";
import { XNodeFiles } from "@app/platform/x_files_node";
import { xImageCodec } from "@tessora/base";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeXhsDomains, startFakeXhsSite, type XFakeXhsSite } from "../../../../tools/dev_server/fake_xhs_site";
import { imageUrlExtractionErrorTypeText, XImageUrlExtractionException } from "./x_image_url_extraction_exception";
import { XImageUrlExtractor } from "./x_image_url_extractor";
import { nodeXhsHttp } from "./x_xhs_page_client_node";

let site: XFakeXhsSite;
let files: XNodeFiles;
/**
 * Delays the importer asked for, in milliseconds.
 */
const waits: number[] = [];
const logged: string[] = [];

// Every invented ".test" name is the fake site on loopback.
const lookup: LookupFunction = (_host, options, callback) => {
  // Node asks for either a list of addresses or a single address with its family, and the answer
  // must have the form asked for or the connection fails.
  if ((options as { all?: boolean }).all)
    (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: "127.0.0.1", family: 4 },
    ]);
  else callback(null, "127.0.0.1", 4);
};

beforeAll(async () => {
  // The site has to be up first, since its image base address and its certificate authority go
  // into the importer's settings below.
  site = await startFakeXhsSite();
  files = await XNodeFiles.createTemp("xhs-import-");
  XImageUrlExtractor.settings = {
    siteDomains: fakeXhsDomains.siteDomains,
    cdnRoots: fakeXhsDomains.cdnRoots,
    fullSizeImageBase: site.fullSizeImageBase,
  };
  XImageUrlExtractor.files = () => files;
  // Records the delay and returns at once, so retry tests don't spend the seconds they check.
  XImageUrlExtractor.sleep = async (ms) => void waits.push(ms);
  // URLs keep their invented host names and only the resolver points them at loopback, so the
  // importer's domain rules work on real-looking hosts.
  XImageUrlExtractor.http = nodeXhsHttp({ lookup, ca: site.ca });
  XKelvoLog.sink = (m) => logged.push(m);
});
// The optional call covers a start that failed and left the site unset.
afterAll(async () => site?.close());
beforeEach(() => {
  XImageUrlExtractor.resetForTests();
  site.requests.length = 0;
  // Emptied in place, because the sleep and log hooks hold these same arrays.
  waits.length = 0;
  logged.length = 0;
});

const short = (path: string) => `${site.https("xhs-short.test")}${path}`;
const note = (path: string) => `${site.https("xhs-note.test")}${path}`;
const failureOf = async (text: string) => {
  // An import that unexpectedly succeeds puts its result here, and the instance check below then
  // fails the test.
  const error = await XImageUrlExtractor.extractImages(text).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(XImageUrlExtractionException);
  return error as XImageUrlExtractionException;
};
/**
 * Leaves out requests to hosts outside the site domains, so that the hop and retry counts concern
 * pages alone.
 */
const pageRequests = () => site.requests.filter((r) => fakeXhsDomains.siteDomains.some((d) => r.host.endsWith(d)));

describe("URLs of a text", () => {
  it("strips trailing punctuation and upgrades http only on site domains", async () => {
    // The link names the HTTPS port with an http scheme, so the import can succeed only if the
    // scheme is upgraded before the request. Full-width punctuation follows both URLs directly and
    // must not become part of them.
    const text = `看看 http://xhs-short.test:${site.httpsPort}/chain/0， 还有 http://example.test/a.png。`;
    expect(XImageUrlExtractor.containsXhsPageUrl(text)).toBe(true);
    const result = await XImageUrlExtractor.extractImages(text);
    expect(result.sourceUrl).toBe(`https://xhs-short.test:${site.httpsPort}/chain/0`);
    expect(XImageUrlExtractor.containsXhsPageUrl("http://example.test/a.png。")).toBe(false);
  });

  it("answers a text without a note link with its URLs, no headers, and makes no request", async () => {
    // The scheme is matched in any case and kept as written, while the trailing "!)" is cut off.
    const result = await XImageUrlExtractor.extractImages("pic: HTTPS://cdn.example.test/a.jpg!) and more");
    expect(result).toEqual({ urls: ["HTTPS://cdn.example.test/a.jpg"], imageHeaders: {} });
    expect(site.requests).toEqual([]);
  });
});

describe("the page request", () => {
  // Eight redirects are the limit. A chain of nine makes nine requests, the link itself and eight
  // followed redirects, and fails on the redirect in the ninth response.
  it.each([
    [8, true],
    [9, false],
  ])("a chain of %i redirects succeeds: %s", async (n, ok) => {
    if (ok) {
      const result = await XImageUrlExtractor.extractImages(short(`/chain/${n}`));
      expect(result.urls).toHaveLength(1);
      // cookies set on each hop travel on the next ones
      expect(pageRequests().at(-1)?.headers.cookie).toBe("c8=1; c7=1; c6=1; c5=1; c4=1; c3=1; c2=1; c1=1");
    } else {
      const error = await failureOf(short(`/chain/${n}`));
      expect(error.errorType).toBe("linkRequestFailed");
      expect(error.detail).toContain("小红书重定向次数超过 8 次");
      // Running out of redirects reports no status, unlike a refused redirect, which carries its
      // own.
      expect(error.statusCode).toBeUndefined();
      expect(pageRequests()).toHaveLength(9);
    }
  });

  it("refuses a redirect off the site domains with the redirect's status", async () => {
    const error = await failureOf(short("/offsite"));
    expect(error).toMatchObject({ errorType: "linkRequestFailed", statusCode: 302 });
    expect(error.detail).toContain(`拒绝跳转到非小红书域名: https://elsewhere.test:${site.httpsPort}/x`);
    expect(site.requests.some((r) => r.host === "elsewhere.test")).toBe(false);
  });

  it("retries a 503 once after 800 ms; 503 twice fails with status 503 and retry count 1", async () => {
    expect((await XImageUrlExtractor.extractImages(note("/flaky/a1/503"))).urls).toHaveLength(1);
    expect(waits).toEqual([800]);
    // Cleared so that the second import's single wait is counted alone.
    waits.length = 0;
    const error = await failureOf(note("/status/503"));
    expect(error).toMatchObject({ errorType: "linkRequestFailed", statusCode: 503, retryCount: 1 });
    expect(waits).toEqual([800]);
    expect(String(error)).toBe(
      `XImageUrlExtractionException(${imageUrlExtractionErrorTypeText("linkRequestFailed")} statusCode=503 detail=${error.detail} requestUrl=${note("/status/503")} retryCount=1)`,
    );
    expect(error.detail).toBe(
      `final_url=${note("/status/503")}; content_type=text/html; charset=utf-8; response_body=<html><title>status 503</title>error page</html>`,
    );
    expect(error.pageTitle).toBe("status 503");
  });

  // Three of these pages answer 200, so a risk has to be recognised from more than the status. The
  // delay varies, hence the range check on it.
  it.each([
    ["/status/429", 429],
    ["/status/403", 403],
    ["/captcha", 200],
    ["/explore", 200],
    ["/website-login/error", 200],
  ])("%s is a risk: one retry after 2 to 5 s, then accessLimited", async (path, status) => {
    const error = await failureOf(note(path));
    expect(error).toMatchObject({ errorType: "accessLimited", statusCode: status, retryCount: 1 });
    expect(waits).toHaveLength(1);
    expect(waits[0]).toBeGreaterThanOrEqual(2000);
    expect(waits[0]).toBeLessThanOrEqual(5000);
    expect(pageRequests()).toHaveLength(2);
  });

  // These failures are final and get no retry. With the same status 200, a page without pictures
  // is noImageFound, but an empty one counts as a failed request.
  it.each([
    ["/none", "noImageFound", 200],
    ["/empty", "linkRequestFailed", 200],
    ["/status/404", "linkRequestFailed", 404],
  ])("%s gives %s", async (path, type, status) => {
    const error = await failureOf(note(path));
    expect(error).toMatchObject({ errorType: type, statusCode: status, retryCount: 0 });
  });

  it("sends navigation headers with the Sec-Fetch-Site sequence and Referer rules", async () => {
    // The chain is built from its end backwards, each address being encoded as the target of the
    // hop before it. The import then goes from the short link to the same host, on to the www host
    // and last to the m host.
    const last = `${site.https("m.xhs-note.test")}/explore/n1`;
    const third = `${site.https("www.xhs-note.test")}/go?to=${encodeURIComponent(last)}`;
    // Left relative on purpose: it must be resolved against the host that sent it.
    const second = `/go?to=${encodeURIComponent(third)}`;
    const link = short(`/go?to=${encodeURIComponent(second)}&cookie=${encodeURIComponent("sid=abc; Path=/")}`);
    await XImageUrlExtractor.extractImages(link);
    const sent = pageRequests();
    // The first request has no page before it, the second stays on one host, the third changes
    // site, and the fourth only moves between two subdomains of xhs-note.test.
    expect(sent.map((r) => r.headers["sec-fetch-site"])).toEqual(["none", "same-origin", "cross-site", "same-site"]);
    // The full address is passed on only within the same origin. Once the host changes, the next
    // one sees just the origin of the page before.
    expect(sent.map((r) => r.headers.referer)).toEqual([
      undefined,
      link,
      `${site.https("xhs-short.test")}/`,
      `${site.https("www.xhs-note.test")}/`,
    ]);
    expect(sent[1].headers.cookie).toBe("sid=abc");
    expect(sent[2].headers.cookie).toBeUndefined(); // another site
    expect(sent[0].headers["user-agent"]).toContain("Chrome/150.0.0.0 Mobile");
    expect(sent[0].headers["sec-ch-ua"]).toBe('"Not_A Brand";v="99", "Chromium";v="150", "Google Chrome";v="150"');
    // A cookie that can't be parsed is logged and dropped, and the import above still finishes.
    expect(logged.some((l) => l.startsWith("忽略无法解析的小红书 Cookie: "))).toBe(true);
  });

  it("reads one note once per process; again after a failure", async () => {
    const link = note("/explore/same1");
    // Both calls start before either has an answer, and the identity check below shows that they
    // share one result object.
    const [a, b] = await Promise.all([XImageUrlExtractor.extractImages(link), XImageUrlExtractor.extractImages(link)]);
    expect(a).toBe(b);
    await XImageUrlExtractor.extractImages(link);
    expect(pageRequests()).toHaveLength(1);
    await failureOf(note("/status/404"));
    await failureOf(note("/status/404"));
    // One request for the three successful calls together, then one for each failed call, as
    // failures are not remembered: 1 + 2 = 3.
    expect(pageRequests()).toHaveLength(3);
  });

  it("stops reading a page above 5 MiB", async () => {
    const error = await failureOf(note("/huge"));
    // Going over the size limit is not retried, unlike a failed connection.
    expect(error).toMatchObject({ errorType: "linkRequestFailed", retryCount: 0 });
    expect(error.detail).toContain("字节上限");
  });

  it("fails a failed connection after one retry", async () => {
    // Nothing is expected to listen on port 1, so there is no response and therefore no status to
    // report.
    const closed = `https://xhs-note.test:1/explore/x`;
    const error = await failureOf(closed);
    expect(error).toMatchObject({ errorType: "linkRequestFailed", retryCount: 1, statusCode: undefined });
    expect(waits).toEqual([800]);
  });
});

describe("note images", () => {
  it("gives one full-size URL for an og:image and a note img of the same picture, with image headers", async () => {
    const result = await XImageUrlExtractor.extractImages(note("/explore/n2"));
    expect(result.urls).toEqual([`${site.fullSizeImageBase}spectra/catpic01?imageView2/2/w/8000/h/8000/format/jpg`]);
    expect(result.imageHeaders).toEqual({
      "User-Agent": expect.stringContaining("Mobile Safari"),
      Accept: "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8",
      "Accept-Language": "zh-CN,zh;q=0.9,en;q=0.8",
      Referer: `${site.https("xhs-note.test")}/`,
    });
    expect(result.sourceUrl).toBeUndefined();
  });

  // In the first row the date and the 32-digit segment are dropped from the front and the part
  // from "!" on is cut, leaving spectra/img42. The third row has that same path on another host
  // and gives nothing, so the host decides too.
  it.each([
    ["https://a.xhs-cdn.test/202401011230/0123456789abcdef0123456789abcdef/spectra/img42!nd_dft", "spectra/img42"],
    ["https://a.xhs-cdn.test/202401011230/0123456789abcdef0123456789abcdef/img42!nd_dft", "img42"],
    ["https://a.other.test/spectra/img42", undefined],
    ["https://a.xhs-cdn2.test/!x", undefined],
  ])("the path of %s is %s", async (src, path) => {
    const urls = await XImageUrlExtractor.extractXhsImageUrls(
      `<img data-xhs-img src="${src.replace(/\//g, "\\u002F")}">`,
    );
    expect(urls).toEqual(path ? [`${site.fullSizeImageBase}${path}?imageView2/2/w/8000/h/8000/format/jpg`] : []);
  });
});

describe("downloads to the import directory", () => {
  it("keeps the three of five that download, in URL order, and each picture once", async () => {
    const result = await XImageUrlExtractor.extractImages(note("/explore/f5?page=five"));
    expect(result.urls).toHaveLength(5);
    const paths = await XImageUrlExtractor.downloadImagesToTemp(result);
    expect(paths).toHaveLength(3);
    for (const p of paths) {
      expect(p).toMatch(/^xhs_import_cache\/xhs_image_\d+_\d+\.jpg$/);
      expect(xImageCodec.sniff(await files.read("temp", p))).toBe("jpeg");
    }
    // Each picture is coloured by its name: the files hold ok1, ok2 and ok3, in that order.
    const reds = await Promise.all(paths.map(async (p) => xImageCodec.decode(await files.read("temp", p)).data[0]));
    // Red is the sum of the name's character codes times 37, modulo 256. For ok1 that is 267 * 37
    // = 9879, which leaves 151; ok2 gives 188 and ok3 225. JPEG shifts colours slightly, and a
    // tolerance below 12 still keeps values 37 apart from being confused.
    const expected = ["ok1", "ok2", "ok3"].map((n) => ([...n].reduce((s, c) => s + c.charCodeAt(0), 0) * 37) % 256);
    for (const [i, r] of reds.entries()) expect(Math.abs(r - expected[i])).toBeLessThan(12);
    const imageHits = site.requests.filter((r) => r.host.startsWith("img.")).length;
    // Finished downloads are reused with their old paths, so a repeated call costs requests only
    // for the two that failed.
    expect(await XImageUrlExtractor.downloadImagesToTemp(result)).toEqual(paths);
    expect(site.requests.filter((r) => r.host.startsWith("img.")).length - imageHits).toBe(2); // only the failed ones again
    const sentHeaders = site.requests.find((r) => r.host.startsWith("img."))?.headers;
    expect(sentHeaders?.referer).toBe(`${site.https("xhs-note.test")}/`);
  });

  it("recreates a deleted import directory and empties it at start-up", async () => {
    const result = await XImageUrlExtractor.extractImages(note("/explore/d1"));
    const [first] = await XImageUrlExtractor.downloadImagesToTemp(result);
    // Removed behind the importer's back: a remembered path must not be returned once its file is
    // gone.
    await files.delete("temp", "xhs_import_cache");
    const [again] = await XImageUrlExtractor.downloadImagesToTemp(result);
    expect(again).not.toBe(first);
    expect(await files.exists("temp", again)).toBe(true);
    // Drops the in-memory state, as in a fresh process, so that the start-up clearing meets files
    // left by an earlier run.
    XImageUrlExtractor.resetForTests();
    await XImageUrlExtractor.initializeTempCache();
    expect(await files.exists("temp", again)).toBe(false);
  });

  it("bounds each download: size, redirects only under the CDN roots, picture bytes", async () => {
    const result = await XImageUrlExtractor.extractImages(note("/explore/b1?page=bounds"));
    expect(result.urls).toHaveLength(5);
    const paths = await XImageUrlExtractor.downloadImagesToTemp(result);
    // Each of the other three breaks one bound and is skipped with a log line, without failing the
    // batch.
    expect(paths).toHaveLength(2); // the CDN-to-CDN redirect and the plain picture
    const failures = logged.filter((l) => l.startsWith("小红书图片下载失败，已跳过"));
    expect(failures.find((l) => l.includes("big1"))).toMatch(/字节上限/);
    expect(failures.find((l) => l.includes("away1"))).toMatch(/拒绝重定向到 elsewhere\.test/);
    expect(failures.find((l) => l.includes("notimage1"))).toMatch(/下载内容不是图片/);
    // The redirect target must be refused before it is contacted, not after its answer arrives.
    expect(site.requests.some((r) => r.host === "elsewhere.test")).toBe(false);
  });

  it("gives up a picture that does not arrive within the time limit", async () => {
    const saved = XImageUrlExtractor.imageDownloadTimeoutMs;
    // The limit is shared static state, so it is put back in the finally block even when the
    // expectation fails; later downloads would otherwise run under 300 ms.
    XImageUrlExtractor.imageDownloadTimeoutMs = 300;
    try {
      await expect(
        XImageUrlExtractor.downloadImagesToTemp({ urls: [`${site.fullSizeImageBase}spectra/slow1`], imageHeaders: {} }),
      ).rejects.toThrow(/图片下载超时（300 毫秒）/);
    } finally {
      XImageUrlExtractor.imageDownloadTimeoutMs = saved;
    }
  });

  it("fails when no picture downloads, naming the first failure", async () => {
    await expect(
      XImageUrlExtractor.downloadImagesToTemp({ urls: [`${site.fullSizeImageBase}fail7`], imageHeaders: {} }),
    ).rejects.toThrow(/^Bad state: 所有小红书图片下载失败: .*404/);
    // An empty body counts as a failed download, and with no other picture to fall back on its
    // message ends up in the batch error.
    await expect(
      XImageUrlExtractor.downloadImagesToTemp({ urls: [`${site.fullSizeImageBase}nothing1`], imageHeaders: {} }),
    ).rejects.toThrow("所有小红书图片下载失败: Error: Bad state: 图片响应内容为空");
  });
});
