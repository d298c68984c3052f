// The app's bundled asset files, read as text or bytes. The web build serves them from its own
// origin; tests use a map. A missing asset fails with `XAssetMissingError`.

export class XAssetMissingError extends Error {
  override readonly name = "XAssetMissingError";

  constructor(readonly path: string) {
    super(`Unable to load asset: "${path}".`);
  }

  override toString(): string {
    return this.message;
  }
}

export interface XAssets {
  loadBytes(path: string): Promise<Uint8Array>;
  loadText(path: string): Promise<string>;
}

/** Larger than any image the app carries: an answer beyond this is not ours. */
const MAX_ASSET_BYTES = 16 * 1024 * 1024;

function checkedPath(path: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_./-]*$/.test(path) || path.split("/").includes("..")) {
    throw new XAssetMissingError(path);
  }
  return path;
}

/** Assets served beside the app (Vite's public folder), e.g. "assets/V2.2.7.hex16" → "/assets/V2.2.7.hex16". */
export class XWebAssets implements XAssets {
  constructor(private readonly base = import.meta.env?.BASE_URL ?? "/") {}

  async loadBytes(path: string): Promise<Uint8Array> {
    const url = `${this.base.replace(/\/$/, "")}/${checkedPath(path)}`;
    let response: Response;
    try {
      response = await fetch(url, { cache: "no-cache" });
    } catch {
      throw new XAssetMissingError(path);
    }
    // The dev server answers unknown paths with the app's page: that is no asset either.
    const type = response.headers.get("content-type") ?? "";
    if (!response.ok || type.includes("text/html")) throw new XAssetMissingError(path);
    const length = Number(response.headers.get("content-length") ?? "0");
    if (length > MAX_ASSET_BYTES) throw new XAssetMissingError(path);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > MAX_ASSET_BYTES) throw new XAssetMissingError(path);
    return bytes;
  }

  async loadText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }
}

/** Assets held in memory (tests, the development simulator). */
export class XMemoryAssets implements XAssets {
  readonly files = new Map<string, Uint8Array>();

  put(path: string, data: Uint8Array | string): this {
    this.files.set(path, typeof data === "string" ? new TextEncoder().encode(data) : data);
    return this;
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw new XAssetMissingError(path);
    return Uint8Array.from(data);
  }

  async loadText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }
}

let installed: XAssets | undefined;

export function xAppAssets(): XAssets {
  installed ??= new XWebAssets();
  return installed;
}

export function installAppAssets(assets: XAssets | undefined): void {
  installed = assets;
}
