import { isJsonObject, readInteger, stringifyIndex } from "./x_in_progress_json";
import { XInProgressRecord } from "./x_in_progress_record";

export const IN_PROGRESS_INDEX_KEY = "in_progress_patterns_v1";

/** Whether a record is written to the index and counts against the capacity. */
export function isPersistableRecord(r: XInProgressRecord): boolean {
  return r.isPersistable && !r.isFinished;
}

/** The index document for these records: persistable, unfinished ones only, in the given order. */
export function encodeIndex(records: readonly XInProgressRecord[]): string {
  return stringifyIndex({ version: 1, records: records.filter(isPersistableRecord).map((r) => r.toJson()) });
}

/** The records read (each broken one dropped alone and flagged), or null when the document is unreadable. */
export function decodeIndex(text: string): { records: XInProgressRecord[]; dropped: boolean } | null {
  try {
    const doc: unknown = JSON.parse(text);
    if (!isJsonObject(doc) || readInteger(doc.version) !== 1 || !Array.isArray(doc.records)) return null;
    const records: XInProgressRecord[] = [];
    let dropped = false;
    for (const element of doc.records) {
      const record = XInProgressRecord.fromJson(element);
      if (record === null) dropped = true;
      else records.push(record);
    }
    return { records, dropped };
  } catch {
    return null;
  }
}
