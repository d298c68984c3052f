// The works the user has reported, kept across restarts, so that lists can hide them.
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";

const preferenceKey = "report_work_ids";
const integerText = /^\s*[+-]?\d+\s*$/;

const ids = new Set<number>();
let initStarted: Promise<void> | undefined;
/** Whether the stored list has been read: until then a write could drop ids stored earlier. */
let storedListRead = false;

async function readStoredIds(prefs: XPrefs): Promise<void> {
  const stored = (await prefs.getStringList(preferenceKey)) ?? [];
  const merged = new Set<number>();
  for (const text of stored) {
    if (!integerText.test(text)) continue;
    const id = Number.parseInt(text, 10);
    if (Number.isSafeInteger(id)) merged.add(id);
  }
  // Ids stored earlier come first; any added in this run before the read stay after them.
  const added = [...ids].filter((id) => !merged.has(id));
  ids.clear();
  for (const id of [...merged, ...added]) ids.add(id);
  storedListRead = true;
}

export const XReportCache = {
  preferencesProvider: (): XPrefs => xAppPlatform().prefs,
  log: (line: string): void => console.warn(line),

  /**
   * Start-up, once per process. A preference failure never stops the app: it is logged as one line and the
   * set starts empty and usable; the stored list is read again before the next write.
   */
  init(): Promise<void> {
    initStarted ??= (async () => {
      try {
        await readStoredIds(XReportCache.preferencesProvider());
      } catch (e) {
        XReportCache.log(`[XReportCache] 读取举报记录失败（${e instanceof Error ? e.name : typeof e}），以空集合启动`);
      }
    })();
    return initStarted;
  },

  /** Adds a reported work; a new id writes the whole set back. Preference errors reach the caller. */
  async addReportedId(id: number): Promise<void> {
    if (ids.has(id)) return;
    ids.add(id);
    const prefs = XReportCache.preferencesProvider();
    if (!storedListRead) await readStoredIds(prefs);
    await prefs.setStringList(preferenceKey, [...ids].map(String));
  },

  /** A copy, in the order the ids were added. */
  get reportedIds(): ReadonlySet<number> {
    return new Set(ids);
  },

  /** Tests only: back to the state of a fresh process. */
  resetForTests(): void {
    ids.clear();
    initStarted = undefined;
    storedListRead = false;
  },
};
