import { XReportCache } from "@app/core/utils/session/x_report_cache";

// Lists hide the works the user has reported. A complaint can be accepted after the list that opened it
// has stopped waiting for the answer (the user left the report page), so lists also hear of every new
// reported id and rebuild.

type Listener = (workId: number) => void;
const listeners = new Set<Listener>();

export const XReportedWorks = {
  ids(): ReadonlySet<number> {
    return XReportCache.reportedIds;
  },

  /** The work joins the reported set (kept across restarts) and every list hears of it. */
  async add(workId: number): Promise<void> {
    try {
      await XReportCache.addReportedId(workId);
    } finally {
      // In memory the id is in the set even when storing it failed: lists hide it for this run.
      for (const l of [...listeners]) l(workId);
    }
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The works without the reported ones (the list itself when none is reported). */
export function withoutReported<T extends { readonly id: number }>(
  works: readonly T[],
  reported: ReadonlySet<number>,
): readonly T[] {
  if (reported.size === 0) return works;
  return works.filter((w) => !reported.has(w.id));
}
