import { type XClock, xSystemClock } from "@app/platform/x_clock";

/** Lines kept in memory; older ones are dropped so that a long session cannot grow without bound. */
const MAX_LINES = 5000;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local time as 2024-05-01T09:15:02.123, the entry's time stamp. */
export function localIsoTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`
  );
}

/**
 * The BLE diagnostic log: one time-stamped line per link event. This one keeps the day's lines in
 * memory only; the daily file with its flushes replaces it without changing the link code's calls.
 */
export class XBleDiagnosticLogStore {
  private readonly buffer: string[] = [];

  constructor(private readonly clock: XClock = xSystemClock) {}

  append(text: string): void {
    this.buffer.push(`${localIsoTime(this.clock.now())} ${text}`);
    if (this.buffer.length > MAX_LINES) this.buffer.splice(0, this.buffer.length - MAX_LINES);
  }

  /** The lines as written, time stamps included. */
  get lines(): readonly string[] {
    return [...this.buffer];
  }

  /** The event texts without their time stamps, for tests and debug views. */
  get texts(): string[] {
    return this.buffer.map((l) => l.slice(l.indexOf(" ") + 1));
  }

  async flush(): Promise<void> {}

  async readSnapshot(): Promise<{ dayKey: string; lines: string[] }> {
    return { dayKey: localIsoTime(this.clock.now()).slice(0, 10), lines: [...this.buffer] };
  }
}
