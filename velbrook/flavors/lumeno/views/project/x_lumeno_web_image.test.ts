/*
 * Encodes small pictures in memory and serves them through a fake fetch, to show that the
 * extension follows the bytes and not the address.
 */
import { xImageCodec } from "@tessora/base";
import { describe, expect, it } from "vitest";
import { fetchLumenoWebImage } from "./x_lumeno_web_image";

/**
 * Answers any request with status 200 and the given bytes, so a refusal comes from the check and
 * not from the network.
 */
const answer = (bytes: Uint8Array) => (async () => new Response(bytes as BodyInit, { status: 200 })) as typeof fetch;

describe("web picture of the link import", () => {
  it("a PNG behind any name is saved as .png; a JPEG as .jpg", async () => {
    // 3 × 2 pixels of 4 bytes make 24; the PNG is served under a .jpg address.
    const png = xImageCodec.encodePng({ width: 3, height: 2, data: new Uint8Array(24).fill(200) });
    expect((await fetchLumenoWebImage("https://x.example/a.jpg", {}, { fetch: answer(png) })).extension).toBe("png");
    const jpeg = xImageCodec.encodeJpeg({ width: 8, height: 8, data: new Uint8Array(256).fill(90) });
    expect((await fetchLumenoWebImage("https://x.example/a", {}, { fetch: answer(jpeg) })).extension).toBe("jpg");
  });

  it("refuses other schemes and bytes that are no picture", async () => {
    await expect(fetchLumenoWebImage("file:///etc/passwd", {}, { fetch: answer(new Uint8Array(4)) })).rejects.toThrow();
    await expect(
      fetchLumenoWebImage("https://x.example/a.png", {}, { fetch: answer(new TextEncoder().encode("<html>")) }),
    ).rejects.toThrow();
  });
});
