/*
 * Runs fetchPlainImage against a canned fetch, so no network is touched. The bytes come from the
 * real encoders, which lets the format sniffing and decoding run as they would on a download.
 */
import { xImageCodec } from "@tessora/base";
import { describe, expect, it } from "vitest";
import { fetchPlainImage } from "./x_home_plain_image";

/**
 * Two by two pixels at four bytes each need exactly 16 bytes.
 */
const png = xImageCodec.encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(200) });
const answer = (bytes: Uint8Array, type = "image/png") =>
  (async () => new Response(bytes as BlobPart, { status: 200, headers: { "content-type": type } })) as typeof fetch;

describe("fetchPlainImage", () => {
  it("keeps a picture under the extension of its real format, whatever the address says", async () => {
    const r = await fetchPlainImage("https://img.test/photo.jpg", answer(png));
    expect(r.extension).toBe("png");
    expect(r.bytes).toEqual(png);
    const jpeg = xImageCodec.encodeJpeg({ width: 2, height: 2, data: new Uint8Array(16).fill(200) });
    // The address ends in .png but the bytes are JPEG, so "jpg" can only come from the sniffed
    // format.
    await expect(fetchPlainImage("https://img.test/a.png", answer(jpeg, "image/jpeg"))).resolves.toMatchObject({
      extension: "jpg",
    });
  });

  it.each([
    ["not http(s)", "file:///etc/passwd", answer(png)],
    ["not a picture", "https://img.test/a.png", answer(new TextEncoder().encode("<html>nope</html>"), "text/html")],
    ["a broken picture", "https://img.test/a.png", answer(png.slice(0, 40))],
  ])("refuses %s", async (_name, url, fetchImpl) => {
    await expect(fetchPlainImage(url, fetchImpl)).rejects.toThrow();
  });
});
