/*
 * Checks the committed icon files against the generator's own target list, manifest and ICO
 * layout, without rendering anything again. A changed target or manifest therefore fails until the
 * outputs are rebuilt, while a redrawn SVG of the same sizes and shapes can still pass. The second
 * suite works on the SVG text and tests how each shape is put together.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { StandardConfig } from "@app/flavors/standard/config";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { appIconSource, appIconTargets, faviconIcoSizes, iconSvg, icoOf, webManifest } from "./make_app_icons";

const root = join(import.meta.dirname, "..", "..");
const publicDir = join(root, "velbrook", "public");
const png = (bytes: Buffer) => PNG.sync.read(bytes);

describe("app icon outputs (committed; `npm run icons` makes them)", () => {
  it("has every target at its size", () => {
    for (const t of appIconTargets()) {
      const image = png(readFileSync(join(root, t.path)));
      // The path is part of the compared value so that a failure names the file; the tests below
      // do the same.
      expect([t.path, image.width, image.height]).toEqual([t.path, t.size, t.size]);
    }
  });

  it("gives the launcher shapes transparent corners and the full-bleed ones none", () => {
    const alphaAt = (path: string, x: number, y: number) => {
      const image = png(readFileSync(join(root, path)));
      // Pixels are four bytes, RGBA, row by row, and alpha is the fourth. In a 512 px image the
      // pixel (256, 256) has its alpha at (256 * 512 + 256) * 4 + 3 = 525315.
      return image.data[(y * image.width + x) * 4 + 3];
    };
    for (const t of appIconTargets()) {
      const corner = alphaAt(t.path, 0, 0);
      const centre = alphaAt(t.path, t.size >> 1, t.size >> 1);
      if (t.shape === "square" || t.shape === "background") expect([t.path, corner]).toEqual([t.path, 255]);
      if (t.shape === "rounded" || t.shape === "circle" || t.shape === "foreground")
        expect([t.path, corner]).toEqual([t.path, 0]);
      // The foreground layer has no background behind its beads, so its centre is not required to
      // be opaque.
      if (t.shape !== "foreground") expect([t.path, centre]).toEqual([t.path, 255]);
    }
  });

  it("writes the manifest the script would write, and every icon it names exists", () => {
    const written = JSON.parse(readFileSync(join(publicDir, "manifest.webmanifest"), "utf8"));
    expect(written).toEqual(webManifest());
    // The comparison above would still pass if generator and file changed together; these literals
    // also pin the name and the colours.
    expect(written).toMatchObject({
      name: "Tessora",
      short_name: "Tessora",
      display: "standalone",
      theme_color: "#ff7fa8",
      background_color: "#fff8f4",
    });
    for (const icon of written.icons as { src: string; sizes: string }[]) {
      const image = png(readFileSync(join(publicDir, icon.src)));
      expect(`${image.width}x${image.height}`).toBe(icon.sizes);
    }
    expect((written.icons as { purpose: string }[]).map((i) => i.purpose)).toContain("maskable");
  });

  it("serves the about page's asset and everything index.html links", () => {
    const { appIconAsset } = new StandardConfig({ applicationId: "", appUpdatePageUrl: "" });
    expect(existsSync(join(publicDir, appIconAsset))).toBe(true);
    const html = readFileSync(join(root, "velbrook", "index.html"), "utf8");
    // Captures the path after the leading slash, so only root-relative links are collected and can
    // be joined to the public folder.
    const links = [...html.matchAll(/<link [^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
    expect(links).toEqual(
      expect.arrayContaining(["favicon.svg", "favicon.ico", "apple-touch-icon.png", "manifest.webmanifest"]),
    );
    for (const link of links) expect([link, existsSync(join(publicDir, link))]).toEqual([link, true]);
  });

  it("packs the favicon sizes into one ICO whose entries point at whole PNGs", () => {
    const ico = readFileSync(join(publicDir, "favicon.ico"));
    // The ICO header holds a reserved 0, type 1 for icons, and the number of entries.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, faviconIcoSizes.length]);
    faviconIcoSizes.forEach((size, i) => {
      // Entries of 16 bytes follow the 6-byte header, with the PNG's length at +8 and its offset
      // at +12. Three sizes make a header of 54 bytes, so the first PNG starts there.
      const at = 6 + 16 * i;
      const bytes = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8));
      const image = png(bytes);
      expect([ico.readUInt8(at), image.width, image.height]).toEqual([size, size, size]);
    });
    // 256 px is written as 0 in the one-byte size fields.
    const big = icoOf([{ size: 256, png: Buffer.from([1, 2, 3]) }]);
    // With a single entry the data begins at 6 + 16 = 22, and its length is the 3 bytes given.
    expect([big.readUInt8(6), big.readUInt8(7), big.readUInt32LE(6 + 8), big.readUInt32LE(6 + 12)]).toEqual([
      0, 0, 3, 22,
    ]);
  });
});

describe("iconSvg", () => {
  const source = readFileSync(appIconSource, "utf8");

  // Only the rounded and circle shapes are clipped; square fills its whole canvas, and the two
  // layers each carry just one of the groups.
  it.each([
    ["square", true, true, false],
    ["rounded", true, true, true],
    ["circle", true, true, true],
    ["foreground", false, true, false],
    ["background", true, false, false],
  ] as const)("%s: background %s, beads %s, clipped %s", (shape, background, beads, clipped) => {
    const svg = iconSvg(source, shape, 1.3);
    expect(svg.includes('id="background"')).toBe(background);
    expect(svg.includes('id="foreground"')).toBe(beads);
    expect(svg.includes('clip-path="url(#shape)"')).toBe(clipped);
    expect(svg.trimEnd().endsWith("</svg>")).toBe(true);
  });

  it("draws the small variant's beads as solid discs of the rings' outer size, without the pegboard", () => {
    // Reads the stroke width and radius of the first ring group's first circle.
    const ring = /stroke-width="([\d.]+)">\s*<circle [^>]* r="([\d.]+)"/;
    const [, w, r] = ring.exec(iconSvg(source, "rounded", 1))!.map(Number);
    const [, sw, sr] = ring.exec(iconSvg(source, "rounded", 1, true))!.map(Number);
    // A ring reaches r + w / 2. The small variant keeps that edge but closes the hole: a ring with
    // r 30 and w 20 ends at 40, and becomes r 20 with stroke 40, which spans 0 to 40.
    expect(sr + sw / 2).toBeCloseTo(r + w / 2, 6);
    expect(sr - sw / 2).toBeCloseTo(0, 6);
    // This opacity stands for the pegboard here: present in the normal drawing, gone in the small
    // one.
    expect(iconSvg(source, "rounded", 1).includes('fill-opacity="0.35"')).toBe(true);
    expect(iconSvg(source, "rounded", 1, true).includes('fill-opacity="0.35"')).toBe(false);
  });
});
