import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XRoutePlaceholder } from "@app/shared/router/x_route_placeholder";

export enum XEditTagMode {
  save = "save",
  collectOnly = "collectOnly",
}

/** The argument of "/edit-tags". */
export interface XEditTagArgs {
  readonly mode: XEditTagMode;
  readonly work: XKelvoWork | null;
  /** The local picture's path (collect-only mode). */
  readonly file: string | null;
  readonly originalWidth: number;
  readonly originalHeight: number;
  readonly tags: readonly XKelvoWorkTag[];
}

// Stand-in until its feature lands: names the route and shows how it was opened.
function XEditTagPage() {
  return <XRoutePlaceholder screen="XEditTagView" />;
}

export const XEditTagView = Object.assign(XEditTagPage, {
  /** Save mode: the page stores the tags of the server work; resolves with them, or null when left. */
  push(work: XKelvoWork, tags: readonly XKelvoWorkTag[]): Promise<XKelvoWorkTag[] | null> {
    return XEditTagView._push({ mode: XEditTagMode.save, work, file: null, originalWidth: 0, originalHeight: 0, tags });
  },

  /** Collect-only mode: nothing is stored; resolves with the chosen tags, or null when left. */
  pushCollectOnly(
    file: string,
    originalWidth: number,
    originalHeight: number,
    tags: readonly XKelvoWorkTag[] = [],
  ): Promise<XKelvoWorkTag[] | null> {
    return XEditTagView._push({
      mode: XEditTagMode.collectOnly,
      work: null,
      file,
      originalWidth,
      originalHeight,
      tags,
    });
  },

  async _push(args: XEditTagArgs): Promise<XKelvoWorkTag[] | null> {
    const result = await xNavigator.toNamed<unknown>("/edit-tags", { arguments: args });
    if (Array.isArray(result) && result.every((t) => t instanceof XKelvoWorkTag)) return result as XKelvoWorkTag[];
    return null;
  },
});
