// Date-times as the app server and the stores write them: ISO-8601 with "T" or a blank between date and
// time, optional seconds and fractions, and "Z" or a numeric offset; without a zone the text is local time.

const pattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The instant the text names, or none when it is not such a date-time (or names no real day). */
export function parseXDateTime(text: string): Date | undefined {
  const m = pattern.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year); // years 0-99 are not shifted into the 1900s
    if (local.getMonth() !== month - 1 || local.getDate() !== day) return undefined;
    time = local.getTime();
  } else {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    const check = new Date(utc);
    if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
    let offset = 0;
    if (zone !== "Z" && zone !== "z") {
      const digits = zone.slice(1).replace(":", "");
      const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      offset = (zone[0] === "-" ? -1 : 1) * minutes;
    }
    time = utc - offset * 60_000;
  }
  return Number.isFinite(time) ? new Date(time) : undefined;
}

/** UTC ISO-8601 with milliseconds and a final "Z": 2025-03-01T08:00:00.000Z. */
export function formatXDateTimeUtc(date: Date): string {
  return date.toISOString();
}
