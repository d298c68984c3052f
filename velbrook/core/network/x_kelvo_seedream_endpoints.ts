// The AI image service: generation options (kept once usable), source upload, generation and history.
import { isJsonMap } from "./model/x_model_values";
import {
  XSeedreamGenerateResult,
  XSeedreamHistoryItem,
  XSeedreamHistoryResult,
  XSeedreamOptions,
  XSeedreamSource,
} from "./model/x_seedream";
import { XException } from "./x_exception";
import { objectData } from "./x_kelvo_answer_data";
import { appendFilePart, type XKelvoFilePart } from "./x_kelvo_file_part";
import type { XKelvoCore } from "./x_kelvo_service";

// The options last fetched with usable content, kept for the rest of the process.
let keptOptions: XSeedreamOptions | undefined;

export function xkelvoSeedreamEndpoints(core: XKelvoCore) {
  return {
    /** The kept options unless `forceRefresh`; options without a style or a background are refused, not kept. */
    async getSeedreamOptions(forceRefresh = false): Promise<XSeedreamOptions> {
      if (keptOptions && !forceRefresh) return keptOptions;
      const options = await core._prefixedStyle("获取 AI 生成选项失败：", async () =>
        XSeedreamOptions.fromJson(
          objectData(core._parseResponse(await core.client().get("/seedream/options")), "options"),
        ),
      );
      if (!options.hasUsableOptions) throw new XException("服务端未返回可用 AI 生成选项");
      keptOptions = options;
      return options;
    },

    uploadSeedreamSource(file: XKelvoFilePart): Promise<XSeedreamSource> {
      const form = new FormData();
      appendFilePart(form, "file", file);
      return core._prefixedStyle("上传 AI 原图失败：", async () =>
        XSeedreamSource.fromJson(
          objectData(core._parseResponse(await core.client().post("/seedream/source/upload", form)), "source"),
        ),
      );
    },

    generateSeedream(args: {
      background?: string;
      size?: string;
      sourceId?: number;
      style?: string;
    }): Promise<XSeedreamGenerateResult> {
      const body = core._compactMap({
        source_id: args.sourceId,
        cos_key: undefined,
        image_url: undefined,
        style: args.style,
        background: args.background,
        size: args.size,
      });
      return core._prefixedStyle("生成 AI 图纸失败：", async () =>
        XSeedreamGenerateResult.fromJson(
          objectData(core._parseResponse(await core.client().post("/seedream/generate", body)), "generation"),
        ),
      );
    },

    /** The first page of at most 50 earlier generations. */
    getSeedreamHistory(): Promise<XSeedreamHistoryResult> {
      return core._prefixedStyle("获取 AI 图纸历史失败：", async () => {
        const data =
          core._parseResponse(await core.client().get("/seedream/history", { params: { page: 1, size: 50 } })) ?? [];
        if (!Array.isArray(data)) throw new TypeError("The history's data is not a list");
        return new XSeedreamHistoryResult(
          data.map((e) => {
            if (!isJsonMap(e)) throw new TypeError("A history entry is not an object");
            return XSeedreamHistoryItem.fromJson(e);
          }),
        );
      });
    },

    /** Tests only: forgets the kept options. */
    clearSeedreamCacheForTests(): void {
      keptOptions = undefined;
    },
  };
}
