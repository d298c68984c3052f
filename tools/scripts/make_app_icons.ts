// `npm run icons`: renders the app icon (velbrook/resources/icon/app_icon.svg) into every file the web build,
// the about page and the Android project need, and writes the web app manifest. The outputs are committed;
// run this again after changing the SVG or the brand colours.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { StandardConfig } from "@app/flavors/standard/config";
import { createCanvas, loadImage } from "@napi-rs/canvas";

const root = join(import.meta.dirname, "..", "..");
export const appIconSource = join(root, "velbrook", "resources", "icon", "app_icon.svg");
const publicDir = join(root, "velbrook", "public");
const androidDir = join(root, "velbrook", "resources", "android_res");

/** square: full bleed; rounded: a rounded square; circle: Android's round icon; the two adaptive layers alone. */
export type XIconShape = "square" | "rounded" | "circle" | "foreground" | "background";

export interface XIconTarget {
  /** Relative to the repository root. */
  readonly path: string;
  readonly size: number;
  readonly shape: XIconShape;
  /** Scale of the beads about the centre: larger where no launcher mask cuts into the picture. */
  readonly artScale: number;
}

// Android's launcher densities: the legacy icon is 48 dp, an adaptive layer 108 dp.
const densities = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;

const FULL = 1.3;

export function appIconTargets(): readonly XIconTarget[] {
  const web = (path: string, size: number, shape: XIconShape, artScale = FULL): XIconTarget => ({
    path: `velbrook/public/${path}`,
    size,
    shape,
    artScale,
  });
  const targets: XIconTarget[] = [
    // The about page's brand tile clips it to its own rounded corners.
    web("assets/appicon.png", 512, "square"),
    web("icons/icon-192.png", 192, "rounded"),
    web("icons/icon-512.png", 512, "rounded"),
    // Maskable icons may be cut to a circle of 80 % of their width; the beads stay inside it.
    web("icons/maskable-192.png", 192, "square"),
    web("icons/maskable-512.png", 512, "square"),
    web("apple-touch-icon.png", 180, "square"),
    { path: "velbrook/resources/android_res/play_store_512.png", size: 512, shape: "square", artScale: FULL },
  ];
  for (const [name, factor] of densities) {
    const dir = `velbrook/resources/android_res/mipmap-${name}`;
    targets.push(
      { path: `${dir}/ic_launcher.png`, size: 48 * factor, shape: "rounded", artScale: FULL },
      { path: `${dir}/ic_launcher_round.png`, size: 48 * factor, shape: "circle", artScale: FULL },
      // The adaptive layers keep the source's own scale: its safe zone is the launcher's.
      { path: `${dir}/ic_launcher_foreground.png`, size: 108 * factor, shape: "foreground", artScale: 1 },
      { path: `${dir}/ic_launcher_background.png`, size: 108 * factor, shape: "background", artScale: 1 },
    );
  }
  return targets;
}

/** The favicon's sizes, packed as PNGs into one ICO for browsers that ask for /favicon.ico. */
export const faviconIcoSizes = [16, 32, 48] as const;

/** The web app manifest: the edition's name, the icons above, the brand's colours. */
export function webManifest(): Record<string, unknown> {
  const { appName } = new StandardConfig({ applicationId: "", appUpdatePageUrl: "" });
  const icon = (src: string, size: number, purpose: string) => ({
    src,
    sizes: `${size}x${size}`,
    type: "image/png",
    purpose,
  });
  return {
    name: appName,
    short_name: appName,
    start_url: ".",
    scope: ".",
    display: "standalone",
    theme_color: argbCss(XOrvaneColors.pink),
    background_color: argbCss(XOrvaneColors.cream),
    icons: [
      icon("icons/icon-192.png", 192, "any"),
      icon("icons/icon-512.png", 512, "any"),
      icon("icons/maskable-192.png", 192, "maskable"),
      icon("icons/maskable-512.png", 512, "maskable"),
    ],
  };
}

/** The group `<g id="…">` of the source, whole; the source keeps each group's closing tag at its indent. */
function group(svg: string, id: string): string {
  const found = new RegExp(`\\n( *)<g id="${id}">[\\s\\S]*?\\n\\1</g>`).exec(svg);
  if (!found) throw new Error(`app_icon.svg has no group "${id}"`);
  return found[0];
}

/**
 * For a few pixels: the beads as solid discs of the rings' outer size and no pegboard, so the heart still
 * reads at 16 px.
 */
function solidBeads(foreground: string): string {
  return foreground.replace(/<g([^>]*) stroke-width="([\d.]+)">([\s\S]*?)<\/g>/g, (_, attrs, w, circles: string) => {
    const width = Number(w);
    let outer = 0;
    const solid = circles.replace(/ r="([\d.]+)"/g, (_m: string, r: string) => {
      outer = Number(r) + width / 2;
      return ` r="${outer / 2}"`;
    });
    return `<g${attrs} stroke-width="${outer}">${solid}</g>`;
  });
}

/** The source as one shape's SVG, still 1024 × 1024; `small` for favicons. */
export function iconSvg(source: string, shape: XIconShape, artScale: number, small = false): string {
  const head = source.slice(0, source.indexOf("<defs>"));
  const defs = /<defs>[\s\S]*?<\/defs>/.exec(source)?.[0] ?? "";
  const fullBackground = group(source, "background");
  const background = small ? fullBackground.replace(/\n( {4,})<g [^>]*>[\s\S]*?\n\1<\/g>/, "") : fullBackground;
  const foreground = small ? solidBeads(group(source, "foreground")) : group(source, "foreground");
  const art = `<g transform="translate(512 512) scale(${artScale}) translate(-512 -512)">${foreground}</g>`;
  const clip =
    shape === "rounded"
      ? '<clipPath id="shape"><rect width="1024" height="1024" rx="228"/></clipPath>'
      : shape === "circle"
        ? '<clipPath id="shape"><circle cx="512" cy="512" r="512"/></clipPath>'
        : "";
  const body = shape === "foreground" ? art : shape === "background" ? background : `${background}${art}`;
  const content = clip ? `<g clip-path="url(#shape)">${body}</g>` : body;
  return `${head}${defs.replace("</defs>", `${clip}</defs>`)}${content}\n</svg>\n`;
}

async function renderPng(svg: string, size: number): Promise<Buffer> {
  const image = await loadImage(Buffer.from(svg));
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext("2d");
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(image, 0, 0, size, size);
  return canvas.toBuffer("image/png");
}

/** An ICO file holding the given PNGs (each entry names its own size; 256 is written as 0). */
export function icoOf(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

function write(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

const adaptiveIconXml = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;

export async function makeAppIcons(): Promise<string[]> {
  const source = readFileSync(appIconSource, "utf8");
  const written: string[] = [];
  for (const t of appIconTargets()) {
    write(join(root, t.path), await renderPng(iconSvg(source, t.shape, t.artScale), t.size));
    written.push(t.path);
  }
  const favicon = iconSvg(source, "rounded", 1.45, true);
  write(join(publicDir, "favicon.svg"), favicon);
  const ico = await Promise.all(faviconIcoSizes.map(async (size) => ({ size, png: await renderPng(favicon, size) })));
  write(join(publicDir, "favicon.ico"), icoOf(ico));
  write(join(publicDir, "manifest.webmanifest"), `${JSON.stringify(webManifest(), null, 2)}\n`);
  for (const name of ["ic_launcher", "ic_launcher_round"]) {
    write(join(androidDir, "mipmap-anydpi-v26", `${name}.xml`), adaptiveIconXml);
  }
  written.push(
    "velbrook/public/favicon.svg",
    "velbrook/public/favicon.ico",
    "velbrook/public/manifest.webmanifest",
    "velbrook/resources/android_res/mipmap-anydpi-v26/ic_launcher.xml",
    "velbrook/resources/android_res/mipmap-anydpi-v26/ic_launcher_round.xml",
  );
  return written;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const written = await makeAppIcons();
  console.log(`[icons] wrote ${written.length} files`);
}
