/*
 * Paints a bead image away from the calling thread. The groups are reduced to plain objects and
 * posted to a freshly spawned worker, which rebuilds match results from them and paints with the
 * same `toRgbaImage` as a direct call. The pixels return in one message, and the worker is ended
 * whatever the outcome.
 */
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { XColor } from "@app/core/utils/colors/x_color";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { toRgbaImage } from "@app/core/utils/colors/x_color_match_result_list_ext";
import type { XPoint } from "@app/core/utils/x_point";
import { spawnWorker, type XWorker, type XWorkerSpec } from "@tessora/base";

/** What the render worker needs of each group: its cells, colour and the pattern size. */
export interface XToRgbaImageGroup {
  readonly positions: readonly XPoint[];
  readonly argb: number;
  readonly width: number;
  readonly height: number;
}

export interface XToRgbaImageArgs {
  readonly groups: readonly XToRgbaImageGroup[];
}

export function toRgbaImageArgs(groups: readonly XColorMatchResult[]): XToRgbaImageArgs {
  return {
    groups: groups.map((g) => ({
      positions: g.positions.map((p) => ({ x: p.x, y: p.y })),
      argb: g.matchedColor.value,
      width: g.width,
      height: g.height,
    })),
  };
}

/** The worker's pure job: the bead image of the groups, one pixel per cell. */
export function toRgbaImageFromArgs(args: XToRgbaImageArgs): BeadImage {
  // Code and similarity do not travel in the arguments, so fixed values fill them; painting that
  // came to depend on them would differ between the worker and a direct call.
  const groups = args.groups.map((g) => {
    const color = XColor.fromArgb(g.argb);
    return new XColorMatchResult({
      color,
      mardCode: "",
      matchedColor: color,
      similarity: 100,
      positions: [...g.positions],
      width: g.width,
      height: g.height,
    });
  });
  return toRgbaImage(groups);
}

type Spawn = (spec: XWorkerSpec) => Promise<XWorker>;

/** Renders the groups in a one-shot worker. */
export async function renderBeadImageInWorker(
  groups: readonly XColorMatchResult[],
  spawn: Spawn = spawnWorker,
): Promise<BeadImage> {
  const worker = await spawn({
    url: new URL("./x_color_fix_render.worker.ts", import.meta.url),
    web: () => new Worker(new URL("./x_color_fix_render.worker.ts", import.meta.url), { type: "module" }),
    name: "XColorFix.toRgbaImage",
  });
  const removers: (() => void)[] = [];
  try {
    // The listeners are attached before the job is posted, so an early failure is not missed. The
    // first event settles the promise and later ones have no effect.
    const reply = new Promise<BeadImage>((resolve, reject) => {
      removers.push(
        worker.onMessage((m) => {
          const msg = m as { kind: string; width?: number; height?: number; data?: Uint8Array; message?: string };
          if (msg.kind === "result") resolve(new BeadImage(msg.width ?? 0, msg.height ?? 0, msg.data));
          else reject(new Error(String(msg.message)));
        }),
        worker.onError((e) => reject(new Error(e.message, { cause: e.error }))),
        worker.onExit((code) => reject(new Error(`render worker exited (${code}) before answering`))),
      );
    });
    worker.post(toRgbaImageArgs(groups));
    return await reply;
  } finally {
    // Listeners go first, so the exit caused by `terminate` reaches none of them.
    for (const remove of removers) remove();
    await worker.terminate();
  }
}
