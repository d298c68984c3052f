/*
 * Takes a user from a cropped photo to a generated picture and on to the AI-beads page. The state
 * sits in one store and is replaced as a whole on every change, while files, network calls,
 * dialogs and navigation go through the injected dependencies. Generating needs two things set
 * beforehand, the loaded options and a picked photo path; its result is put in front of the
 * earlier pictures, and next hands them over. Disposing sets a flag that is checked after slow
 * calls, so a late answer no longer changes the state.
 */
import type { XKelvoService } from "@app/core/network/x_kelvo_service";
import type { XSeedreamOptionItem } from "@app/core/network/x_seedream";
import { XPatternCompiler } from "@app/core/pattern/x_pattern_compiler";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { fileFailureText } from "@app/platform/x_files_failure";
import { loadOpenCv, MatBag, type XDecodedImage, xImageCodec } from "@tessora/base";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XAiBeadsArguments } from "./x_ai_beads_arguments";
import { errorText } from "./x_ai_beads_logic";
import { XAiPreviewState } from "./x_ai_preview_state";

const SIDE = 1024;

/**
 * Narrowed to the five calls the logic makes, so a test can pass a plain object in place of the
 * service.
 */
export type XSeedreamApi = Pick<
  typeof XKelvoService,
  "getSeedreamOptions" | "uploadSeedreamSource" | "generateSeedream" | "downloadImageBytes" | "getSeedreamHistory"
>;

export interface XAiPreviewDeps {
  readonly api: XSeedreamApi;
  /** The session: token and account type, none when the account controller is not registered. */
  readonly session: () => { token?: string; userType?: string } | undefined;
  /**
   * Settles without saying whether the sign-in worked; the logic reads the session again
   * afterwards.
   */
  readonly openLogin: () => Promise<void>;
  /** Picks a photo and crops it square; answers the cropped file's path, none when cancelled. */
  readonly pickAndCrop: () => Promise<string | undefined>;
  readonly readFile: (path: string) => Promise<Uint8Array>;
  /** Deletes the temporary photo copies the page made; called when it closes. */
  readonly discardCopies?: () => Promise<void>;
  readonly openAiBeads: (args: XAiBeadsArguments) => void;
  readonly toast: (message: string) => void;
  /**
   * One generation calls show up to four times and dismiss once, so a later show has to replace
   * the earlier text rather than stack on it.
   */
  readonly loading: { show: (status: string) => void; dismiss: () => void };
  /**
   * Without it the progress and error lines are dropped, except the detail of a file-system
   * failure, which goes to the console.
   */
  readonly log?: (message: string) => void;
  readonly now?: () => number;
}

/** The path from what the square crop screen closes with: a text, or a map with "path" or "file". */
export function croppedPath(result: unknown): string | undefined {
  if (typeof result === "string") return result === "" ? undefined : result;
  const get = (k: string) => (result instanceof Map ? result.get(k) : (result as Record<string, unknown> | null)?.[k]);
  // Numbers, undefined and null end here, before get is used. From here on "path" wins over
  // "file": a map holding only file = { path: "/c.png" } gives "/c.png", and empty texts count as
  // no path.
  if (result === null || typeof result !== "object") return undefined;
  const path = get("path");
  if (typeof path === "string" && path !== "") return path;
  const file = get("file") as { path?: unknown } | undefined;
  return typeof file?.path === "string" && file.path !== "" ? file.path : undefined;
}

/** A 1024 × 1024 picture: the bytes themselves when already that size, else a cubic resize as PNG. */
export async function squareSource(bytes: Uint8Array): Promise<Uint8Array> {
  let image: XDecodedImage;
  try {
    image = xImageCodec.decodeUpright(bytes);
  } catch (e) {
    throw new Error("裁剪图片解析失败", { cause: e });
  }
  // Handing back the same array avoids a needless re-encoding. Other sizes go on to the resize,
  // which scales each side to 1024 on its own, so the input should be square: 1200 × 900 would
  // come out stretched.
  if (image.width === SIDE && image.height === SIDE) return bytes;
  const cv = await loadOpenCv();
  const data = MatBag.usingSync((bag) => {
    // matFromArray takes rows first, so height comes before width, whereas cv.Size below takes
    // width first. CV_8UC4 matches the decoder's four bytes per pixel.
    const src = bag.add(cv.matFromArray(image.height, image.width, cv.CV_8UC4, image.data));
    const dst = bag.add(new cv.Mat());
    cv.resize(src, dst, new cv.Size(SIDE, SIDE), 0, 0, cv.INTER_CUBIC);
    // dst.data is a view into OpenCV's own memory, so the pixels are copied out while the Mat
    // still exists.
    return new Uint8Array(dst.data);
  });
  return xImageCodec.encodePng({ width: SIDE, height: SIDE, data });
}

/** The AI preview page: sign-in gate, options, photo, generation, history and the way on. */
export class XAiPreviewLogic {
  readonly store: StoreApi<XAiPreviewState> = createStore<XAiPreviewState>(() => new XAiPreviewState());
  /**
   * Set once by dispose and never reset; a closed instance cannot be used again.
   */
  private closed = false;

  constructor(private readonly deps: XAiPreviewDeps) {}

  get state(): XAiPreviewState {
    return this.store.getState();
  }

  dispose(): void {
    this.closed = true;
    // Not awaited, and a failed deletion is swallowed, because closing the page has nobody left to
    // tell.
    void this.deps.discardCopies?.().catch(() => undefined);
    const shown = this.state.resultBytes;
    // Counterpart of the background compile that generate prepares for the picture on show.
    if (shown !== undefined) XPatternCompiler.releasePicture(shown);
  }

  /** What a toast says for a failure: the catalogue's text for a file-system one (its detail goes to the log). */
  private failureText(e: unknown): string {
    const log = this.deps.log ?? ((line: string) => console.warn(line));
    return fileFailureText(e, XL10n.current.loadFailedMore, log) ?? errorText(e);
  }

  /**
   * Needs both a token and the type "user" or "admin" in any letter case, so a guest with a token
   * is refused. The session is read anew on each call, which lets callers ask again after the
   * login screen.
   */
  hasLoggedInUserOrAdmin(): boolean {
    const s = this.deps.session();
    if (!s?.token) return false;
    const type = (s.userType ?? "").toLowerCase();
    return type === "user" || type === "admin";
  }

  async ensureLoginAndLoadOptions(): Promise<void> {
    if (!this.hasLoggedInUserOrAdmin()) await this.deps.openLogin();
    if (this.closed) return;
    const allowed = this.hasLoggedInUserOrAdmin();
    this.update({ aiAllowed: allowed, ...(allowed ? {} : { statusMessage: XL10n.current.loginToUseAiPattern }) });
    // Options already present are kept, so running the opening sequence again does not fetch them
    // a second time.
    if (allowed && !this.state.options) await this.loadOptions();
  }

  /**
   * Gate for generating and for the history. Unlike the opening sequence it does not load options,
   * so signing in here without any loaded makes generate stop with the "not loaded" toast.
   */
  private async ensureAiPermissionForAction(): Promise<boolean> {
    if (this.hasLoggedInUserOrAdmin()) {
      if (!this.state.aiAllowed) this.update({ aiAllowed: true });
      return true;
    }
    await this.deps.openLogin();
    if (this.closed) return false;
    const allowed = this.hasLoggedInUserOrAdmin();
    this.update({ aiAllowed: allowed, ...(allowed ? {} : { statusMessage: XL10n.current.loginToUseAiPattern }) });
    return allowed;
  }

  async loadOptions(forceRefresh = false): Promise<void> {
    // The loading flag is set before the first await, so a second call during a running load
    // returns at once.
    if (!this.hasLoggedInUserOrAdmin() || this.state.optionsLoading) return;
    this.update({ optionsLoading: true, statusMessage: undefined });
    try {
      const options = await this.deps.api.getSeedreamOptions(forceRefresh);
      if (options.styles.length === 0 || options.backgrounds.length === 0) {
        // Thrown inside the try on purpose: an answer with an empty list takes the same path as a
        // failed request.
        throw new Error("服务端未返回可用 AI 生成选项");
      }
      if (this.closed) return;
      // Finds the current choice by id in the new list, so a reload keeps it but uses the fresh
      // item. If "cartoon" was chosen and is no longer offered, the result is undefined and the
      // default steps in.
      const keep = (items: readonly XSeedreamOptionItem[], current: XSeedreamOptionItem | undefined) =>
        items.find((i) => i.id === (current?.id ?? ""));
      this.update({
        options,
        selectedStyle: keep(options.styles, this.state.selectedStyle) ?? options.defaultStyleOption,
        selectedBackground: keep(options.backgrounds, this.state.selectedBackground) ?? options.defaultBackgroundOption,
        statusMessage: undefined,
      });
    } catch (e) {
      if (this.closed) return;
      // A failed reload also drops the options loaded earlier, together with the choices made from
      // them.
      this.update({
        options: undefined,
        selectedStyle: undefined,
        selectedBackground: undefined,
        statusMessage: XL10n.current.aiOptionsLoadFailedRetry,
      });
      this.deps.toast(XL10n.current.aiOptionsLoadFailed);
      this.deps.log?.(`AI options failed: ${errorText(e)}`);
    } finally {
      if (!this.closed) this.update({ optionsLoading: false });
    }
  }

  /** The retry button: reload when signed in, else the opening sequence (which asks to sign in). */
  async retry(): Promise<void> {
    if (this.hasLoggedInUserOrAdmin()) await this.loadOptions(true);
    else await this.ensureLoginAndLoadOptions();
  }

  async pickImage(): Promise<void> {
    if (this.state.generating) return;
    let path: string | undefined;
    try {
      path = await this.deps.pickAndCrop();
    } catch (e) {
      // A refused photo permission or an unreadable file: say so, keep the page as it was.
      if (this.closed) return;
      this.deps.toast(this.failureText(e));
      this.deps.log?.(`photo pick failed: ${errorText(e)}`);
      return;
    }
    if (path === undefined || this.closed) return;
    // The old result belongs to the previous photo, so it is cleared and next does nothing until a
    // new one exists. The list of generated pictures stays.
    this.update({ sourcePath: path, resultBytes: undefined, resultImage: undefined });
  }

  selectStyle(item: XSeedreamOptionItem): void {
    // Choosing the same id again writes nothing, so store subscribers are not notified.
    if (item.id !== this.state.selectedStyle?.id) this.update({ selectedStyle: item });
  }

  selectBackground(item: XSeedreamOptionItem): void {
    if (item.id !== this.state.selectedBackground?.id) this.update({ selectedBackground: item });
  }

  async generate(): Promise<void> {
    const l10n = XL10n.current;
    if (this.state.generating) return;
    const path = this.state.sourcePath;
    // Checked before the sign-in gate, so nobody is sent to the login screen without a photo to
    // generate from.
    if (path === undefined) return this.deps.toast(l10n.selectAndCropPhotoFirst);
    if (!(await this.ensureAiPermissionForAction())) return;
    // Read after the gate, since the login screen may have been open in between and the state may
    // have changed.
    const { options, selectedStyle: style, selectedBackground: background } = this.state;
    if (!options || !style || !background) return this.deps.toast(l10n.aiOptionsNotLoaded);
    this.update({ generating: true, resultBytes: undefined, resultImage: undefined });
    const { loading } = this.deps;
    try {
      loading.show(l10n.readingImage);
      const upload = await squareSource(await this.deps.readFile(path));
      loading.show(l10n.uploadingImage);
      const now = this.deps.now?.() ?? Date.now();
      const source = await this.deps.api.uploadSeedreamSource({ bytes: upload, fileName: `seedream_${now}.png` });
      // Ids below 1 mean the upload gave no usable source, so generation is not requested.
      if (source.id < 1) throw new Error("AI 原图上传失败");
      loading.show(l10n.generatingWithStyle(style.label, background.label));
      const result = await this.deps.api.generateSeedream({
        background: background.id,
        size: options.defaultSize,
        sourceId: source.id,
        style: style.id,
      });
      if (result.imageUrl === "") throw new Error("AI 生成结果缺少图片 URL");
      loading.show(l10n.downloadingResult);
      const bytes = await this.deps.api.downloadImageBytes(result.imageUrl);
      this.deps.log?.(`AI 返回图片 URL：${result.imageUrl}`);
      let image: XDecodedImage;
      try {
        image = xImageCodec.decodeUpright(bytes);
      } catch (e) {
        throw new Error("AI 结果图片解析失败", { cause: e });
      }
      if (this.closed) return;
      // The same array becomes both the shown result and the first history entry: after runs A and
      // B the list is [B, A].
      this.update({ resultBytes: bytes, resultImage: image, generatedImages: [bytes, ...this.state.generatedImages] });
      // "/ai-beads" opens on this picture next: a compile worker decodes it while the user looks at it.
      XPatternCompiler.prepareBackgroundCompile(bytes, true);
      loading.dismiss();
      this.deps.toast(l10n.aiGenerationComplete);
    } catch (e) {
      loading.dismiss();
      // A closed page gets no toast, but the failure is still logged below.
      if (!this.closed) this.deps.toast(this.failureText(e));
      this.deps.log?.(`AI generation failed: ${errorText(e)}`);
    } finally {
      if (!this.closed) this.update({ generating: false });
    }
  }

  next(): void {
    const { resultBytes, resultImage, generatedImages } = this.state;
    // Does nothing unless a result is on show. The list is copied, so the opened page holds its
    // own snapshot.
    if (resultBytes && resultImage) this.deps.openAiBeads(new XAiBeadsArguments(resultBytes, [...generatedImages]));
  }

  /** Loads the successful history items; none (after a toast) when there are none or it fails. */
  async loadHistory() {
    if (!(await this.ensureAiPermissionForAction())) return undefined;
    const l10n = XL10n.current;
    this.deps.loading.show(l10n.loadingHistory);
    try {
      const items = (await this.deps.api.getSeedreamHistory()).successfulItems;
      this.deps.loading.dismiss();
      // An empty history is reported by its own toast and answered like a failure, so callers only
      // have to handle undefined or a non-empty list.
      if (items.length === 0) {
        this.deps.toast(l10n.noAiPatternHistory);
        return undefined;
      }
      return items;
    } catch (e) {
      this.deps.loading.dismiss();
      this.deps.toast(l10n.historyLoadFailed);
      this.deps.log?.(`AI history failed: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Opens the AI-beads page on one history picture. */
  async openHistoryItem(imageUrl: string): Promise<void> {
    if (this.closed) return;
    this.deps.loading.show(XL10n.current.downloadingHistoryImages);
    try {
      const bytes = await this.deps.api.downloadImageBytes(imageUrl);
      try {
        // Only a check, the decoded image is thrown away: bytes that are no picture fail here with
        // a toast instead of reaching the next page.
        xImageCodec.decode(bytes);
      } catch (e) {
        throw new Error("历史图片解析失败", { cause: e });
      }
      this.deps.loading.dismiss();
      if (!this.closed) this.deps.openAiBeads(new XAiBeadsArguments(bytes, [bytes]));
    } catch (e) {
      this.deps.loading.dismiss();
      this.deps.toast(errorText(e));
      this.deps.log?.(`AI history item failed: ${errorText(e)}`);
    }
  }

  private update(changes: Parameters<XAiPreviewState["copyWith"]>[0]): void {
    // The true replaces the state instead of merging, which would turn the XAiPreviewState
    // instance into a plain object. Callers pass a key as undefined to clear it and leave it out
    // to keep it, so copyWith has to tell the two apart.
    this.store.setState(this.state.copyWith(changes), true);
  }
}
