import { readAsset } from "#asset_reader";

/** Where the bytes of the package's files come from. */
export interface CellCnnModelSource {
  readBytes(name: string): Promise<Uint8Array>;
}

/** A file-system style failure of a model source. */
export class CellCnnFileSystemException extends Error {
  override readonly name: string = "FileSystemException";

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Reads the files from the app's assets under a key prefix. */
export class AssetCellCnnModelSource implements CellCnnModelSource {
  constructor(
    readonly prefix: string,
    private readonly read: (key: string) => Promise<Uint8Array> = readAsset,
  ) {}

  readBytes(name: string): Promise<Uint8Array> {
    return this.read(this.prefix + name);
  }
}

/** Files held in memory; every read hands out a fresh copy. */
export class MemoryCellCnnModelSource implements CellCnnModelSource {
  private readonly files: ReadonlyMap<string, Uint8Array>;

  constructor(files: ReadonlyMap<string, Uint8Array> | Record<string, Uint8Array>) {
    this.files = files instanceof Map ? new Map(files) : new Map(Object.entries(files));
  }

  async readBytes(name: string): Promise<Uint8Array> {
    const bytes = this.files.get(name);
    if (!bytes) throw new CellCnnFileSystemException(`内存模型包缺少 ${name}`);
    return bytes.slice();
  }
}
