import { xAppPlatform } from "@app/platform/x_app_platform";
import { type XClock, type XTimerHandle, xSystemClock } from "@app/platform/x_clock";
import type { XFileRoot, XFiles } from "@app/platform/x_files";

const TAG = "[BLE诊断日志]";
const FILE_PREFIX = "ble_diagnostic_";
const FILE_SUFFIX = ".log";
/** Lines reach the file at most this long after the first unflushed one. */
export const BLE_LOG_FLUSH_INTERVAL_MS = 600_000;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * Local time as 2024-05-01T09:15:02.123, with three more digits of microseconds when the clock
 * gives a non-zero fraction of a millisecond (2024-05-01T09:15:02.123456).
 */
export function localIsoTime(ms: number): string {
  const whole = Math.floor(ms);
  const micros = Math.round((ms - whole) * 1000) % 1000;
  const d = new Date(whole);
  const base =
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
  return micros === 0 ? base : `${base}${String(micros).padStart(3, "0")}`;
}

export interface XBleDiagnosticLogSnapshot {
  readonly dayKey: string;
  readonly lines: readonly string[];
}

/** Where the daily files live: a root of the app's files and a directory in it. */
export interface XBleDiagnosticLogDirectory {
  readonly files: XFiles;
  readonly root: XFileRoot;
  readonly path: string;
}

export interface XBleDiagnosticLogStoreOptions {
  /** Default: "ble_diagnostics" under the app's documents. */
  directory?: () => XBleDiagnosticLogDirectory | Promise<XBleDiagnosticLogDirectory>;
  flushIntervalMs?: number;
}

const defaultDirectory = (): XBleDiagnosticLogDirectory => ({
  files: xAppPlatform().files,
  root: "documents",
  path: "ble_diagnostics",
});

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * The BLE diagnostic log: one time-stamped line per link event, one file per local day. Lines are
 * only appended to memory on the hot paths; they reach the file on a 600 s timer, when the app goes
 * to the background and before a snapshot. Memory holds only the lines not yet in the file, so a
 * day-long scan that logs every result update does not grow without bound. Other days' files are
 * deleted. No failure here reaches the link code: file errors are printed and the lines wait for
 * the next flush.
 */
export class XBleDiagnosticLogStore {
  private readonly clock: XClock;
  private readonly directoryProvider: () => XBleDiagnosticLogDirectory | Promise<XBleDiagnosticLogDirectory>;
  private readonly flushIntervalMs: number;

  /** The day's lines not yet in the file, in order. */
  private buffer: string[] = [];
  private flushInProgress: Promise<void> | null = null;
  private flushTimer: XTimerHandle | null = null;
  private directory: XBleDiagnosticLogDirectory | null = null;
  private dayKey: string | null = null;
  private generation = 0;
  private needsLeadingNewline = false;
  private boundaryTested = false;
  private staleFilesCleaned = false;
  private pendingCleanup: Promise<void> | null = null;

  constructor(clock: XClock = xSystemClock, options: XBleDiagnosticLogStoreOptions = {}) {
    this.clock = clock;
    this.directoryProvider = options.directory ?? defaultDirectory;
    this.flushIntervalMs = options.flushIntervalMs ?? BLE_LOG_FLUSH_INTERVAL_MS;
  }

  static dayKeyOf(ms: number): string {
    const d = new Date(ms);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }

  static logScopeLine(dayKey: string): string {
    return `LogScope: today (${dayKey}, local)`;
  }

  static fileNameOf(dayKey: string): string {
    return `${FILE_PREFIX}${dayKey}${FILE_SUFFIX}`;
  }

  append(text: string): void {
    const now = this.clock.now();
    this.rolloverIfNeeded(now);
    this.buffer.push(`${localIsoTime(now)} ${text}`);
    if (!this.flushTimer && this.buffer.length > 0) {
      this.flushTimer = this.clock.setTimeout(() => {
        this.flushTimer = null;
        void this.flush();
      }, this.flushIntervalMs);
    }
  }

  /** The unflushed lines as written, time stamps included. */
  get lines(): readonly string[] {
    return [...this.buffer];
  }

  /** The unflushed event texts without their time stamps, for tests and debug views. */
  get texts(): string[] {
    return this.buffer.map((l) => l.slice(l.indexOf(" ") + 1));
  }

  /** Writes the unflushed lines; joins the flush already running. Never fails. */
  flush(): Promise<void> {
    if (this.flushInProgress) return this.flushInProgress;
    const running = this.flushLoop().finally(() => {
      if (this.flushInProgress === running) this.flushInProgress = null;
    });
    this.flushInProgress = running;
    return running;
  }

  /** Today's lines: the file first, then what is not yet in it. Never fails. */
  async readSnapshot(): Promise<XBleDiagnosticLogSnapshot> {
    await this.flush();
    this.rolloverIfNeeded(this.clock.now());
    const day = this.dayKey ?? XBleDiagnosticLogStore.dayKeyOf(this.clock.now());
    try {
      const dir = await this.resolveDirectory();
      await this.cleanStaleIfNeeded(dir, day);
      const path = this.filePath(dir, day);
      const fromFile = (await dir.files.exists(dir.root, path))
        ? (await dir.files.readText(dir.root, path)).split("\n").filter((l) => l.length > 0)
        : [];
      return { dayKey: day, lines: [...fromFile, ...this.buffer] };
    } catch (e) {
      console.warn(`${TAG} 读取当天日志失败: ${String(e)}`);
      return { dayKey: day, lines: Object.freeze([...this.buffer]) };
    }
  }

  private rolloverIfNeeded(now: number): void {
    const key = XBleDiagnosticLogStore.dayKeyOf(now);
    if (this.dayKey === null) {
      this.dayKey = key;
      return;
    }
    if (this.dayKey === key) return;
    this.dayKey = key;
    this.generation++;
    this.buffer = [];
    this.needsLeadingNewline = false;
    this.boundaryTested = false;
    this.staleFilesCleaned = false;
    if (this.flushTimer) this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.scheduleStaleCleanup(key);
  }

  private scheduleStaleCleanup(key: string): void {
    const dir = this.directory;
    if (!dir) return;
    this.staleFilesCleaned = true;
    const cleanup = this.deleteStaleFiles(dir, key)
      .catch((e) => console.warn(`${TAG} 清理旧日志失败: ${String(e)}`))
      .finally(() => {
        if (this.pendingCleanup === cleanup) this.pendingCleanup = null;
      });
    this.pendingCleanup = cleanup;
  }

  private async deleteStaleFiles(dir: XBleDiagnosticLogDirectory, dayKey: string): Promise<void> {
    if (!(await dir.files.exists(dir.root, dir.path))) return;
    const today = XBleDiagnosticLogStore.fileNameOf(dayKey);
    for (const entry of await dir.files.list(dir.root, dir.path)) {
      const name = entry.name;
      if (entry.kind !== "file" || !name.startsWith(FILE_PREFIX) || !name.endsWith(FILE_SUFFIX) || name === today) {
        continue;
      }
      try {
        const path = `${dir.path}/${name}`;
        if (await dir.files.exists(dir.root, path)) await dir.files.delete(dir.root, path);
      } catch (e) {
        console.warn(`${TAG} 删除旧日志失败: ${String(e)}`);
      }
    }
  }

  private async cleanStaleIfNeeded(dir: XBleDiagnosticLogDirectory, day: string): Promise<void> {
    if (this.staleFilesCleaned) return;
    await this.deleteStaleFiles(dir, day);
    this.staleFilesCleaned = true;
  }

  private async resolveDirectory(): Promise<XBleDiagnosticLogDirectory> {
    this.directory ??= await this.directoryProvider();
    return this.directory;
  }

  private filePath(dir: XBleDiagnosticLogDirectory, dayKey: string): string {
    return `${dir.path}/${XBleDiagnosticLogStore.fileNameOf(dayKey)}`;
  }

  private async flushLoop(): Promise<void> {
    if (this.flushTimer) this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    for (;;) {
      if (this.pendingCleanup) await this.pendingCleanup;
      this.rolloverIfNeeded(this.clock.now());
      const count = this.buffer.length;
      const day = this.dayKey;
      if (count === 0 || day === null) return;
      const generation = this.generation;
      const lines = this.buffer.slice(0, count);
      let written: { dir: XBleDiagnosticLogDirectory; path: string };
      try {
        const dir = await this.resolveDirectory();
        await this.cleanStaleIfNeeded(dir, day);
        const path = this.filePath(dir, day);
        const old = (await dir.files.exists(dir.root, path)) ? await dir.files.read(dir.root, path) : new Uint8Array();
        if (!this.boundaryTested) {
          this.boundaryTested = true;
          this.needsLeadingNewline = old.length > 0 && old[old.length - 1] !== 0x0a;
        }
        const text = `${this.needsLeadingNewline ? "\n" : ""}${lines.join("\n")}\n`;
        await dir.files.write(dir.root, path, concat(old, new TextEncoder().encode(text)));
        written = { dir, path };
      } catch (e) {
        console.warn(`${TAG} 写入失败: ${String(e)}`);
        return;
      }
      if (generation !== this.generation || day !== this.dayKey) {
        void written.dir.files.delete(written.dir.root, written.path).catch(() => {});
        return;
      }
      this.needsLeadingNewline = false;
      this.buffer.splice(0, count);
    }
  }
}
