// The local contract server: answers the app server's "/seedream/" endpoints on loopback with generated
// pictures, for development (`npm start`) and the browser tests. Not a model of the real service.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { xImageCodec } from "@tessora/base";

const STYLES = [
  { id: "cartoon", label: "卡通" },
  { id: "pixel", label: "像素风" },
];
const BACKGROUNDS = [
  { id: "white", label: "白色背景" },
  { id: "sky", label: "蓝天" },
];
const BG_RGB: Record<string, [number, number, number]> = { white: [250, 250, 250], sky: [120, 190, 240] };
const FACE_RGB: Record<string, [number, number, number]> = { cartoon: [250, 210, 40], pixel: [240, 120, 60] };

/** A round face in the style's colour on the background, 256 pixels square. */
export function generatedPicture(style: string, background: string, size = 256): Uint8Array {
  const data = new Uint8Array(size * size * 4);
  const bg = BG_RGB[background] ?? BG_RGB.white;
  const face = FACE_RGB[style] ?? FACE_RGB.cartoon;
  const c = size / 2;
  const r = size * 0.35;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      const eye = Math.hypot(Math.abs(x - c) - r * 0.4, y - c + r * 0.3) < r * 0.12;
      const rgb = eye || Math.abs(d - r) < r * 0.06 ? [20, 20, 20] : d < r ? face : bg;
      data.set([rgb[0], rgb[1], rgb[2], 255], (y * size + x) * 4);
    }
  }
  return xImageCodec.encodePng({ width: size, height: size, data });
}

interface Generation {
  id: number;
  sourceId: number;
  style: string;
  background: string;
}

export interface XContractServer {
  readonly url: string;
  close(): Promise<void>;
}

const MAX_BODY = 20 * 1024 * 1024;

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

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

const ok = (data: unknown) => ({ code: 200, msg: "ok", data });

/** Starts the server on 127.0.0.1 (`port` 0 picks a free one). */
export async function startContractServer(port = 8787): Promise<XContractServer> {
  let nextSource = 1;
  const generations: Generation[] = [];
  let base = "";

  const server: Server = createServer(async (req, res) => {
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-allow-headers", "authorization, content-type");
    res.setHeader("access-control-allow-methods", "GET, POST, OPTIONS");
    if (req.method === "OPTIONS") return void res.writeHead(204).end();
    const url = new URL(req.url ?? "/", base);
    try {
      if (req.method === "GET" && url.pathname === "/seedream/options") {
        return send(
          res,
          200,
          ok({
            styles: STYLES,
            backgrounds: BACKGROUNDS,
            default_style: "cartoon",
            default_background: "white",
            default_size: "1024x1024",
          }),
        );
      }
      const authorised = /^Bearer \S+/.test(req.headers.authorization ?? "");
      if (url.pathname.startsWith("/seedream/") && !url.pathname.startsWith("/seedream/images/") && !authorised) {
        return send(res, 401, { code: 401, msg: "未登录", data: null });
      }
      if (req.method === "POST" && url.pathname === "/seedream/source/upload") {
        const body = await readBody(req);
        if (!/multipart\/form-data/.test(req.headers["content-type"] ?? "") || !body.includes('name="file"')) {
          return send(res, 400, { code: 400, msg: "缺少文件", data: null });
        }
        return send(res, 200, ok({ id: nextSource++ }));
      }
      if (req.method === "POST" && url.pathname === "/seedream/generate") {
        const body = JSON.parse((await readBody(req)).toString("utf8") || "{}") as Record<string, unknown>;
        const sourceId = Number(body.source_id);
        if (!Number.isInteger(sourceId) || sourceId < 1 || sourceId >= nextSource) {
          return send(res, 400, { code: 400, msg: "原图不存在", data: null });
        }
        const g: Generation = {
          id: generations.length + 1,
          sourceId,
          style: String(body.style ?? "cartoon"),
          background: String(body.background ?? "white"),
        };
        generations.unshift(g);
        return send(res, 200, ok({ result: { id: g.id, image_url: `${base}/seedream/images/${g.id}.png` } }));
      }
      if (req.method === "GET" && url.pathname === "/seedream/history") {
        return send(
          res,
          200,
          ok(
            generations.map((g) => ({
              status: "success",
              style: g.style,
              background: g.background,
              result: { id: g.id, image_url: `${base}/seedream/images/${g.id}.png` },
            })),
          ),
        );
      }
      const image = /^\/seedream\/images\/(\d+)\.png$/.exec(url.pathname);
      if (req.method === "GET" && image) {
        const g = generations.find((x) => x.id === Number(image[1]));
        if (!g) return send(res, 404, { code: 404, msg: "not found", data: null });
        res.writeHead(200, { "content-type": "image/png" });
        return void res.end(generatedPicture(g.style, g.background));
      }
      send(res, 404, { code: 404, msg: "not found", data: null });
    } catch (e) {
      send(res, 500, { code: 500, msg: e instanceof Error ? e.message : String(e), data: null });
    }
  });
  // Idle connections outlive the client's own keep-alive (Node's agent drops free sockets after 5 s), so a
  // request never goes out on a socket the server is closing at that moment (ECONNRESET on a busy machine).
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
