import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { XKelvoService } from "../../../../core/network/x_kelvo_service";
import type { XSeedreamOptionItem } from "../../../../core/network/x_seedream";
import { XL10n } from "../../../../core/utils/x_l10n";
import { xAppPlatform } from "../../../../platform/x_app_platform";
import { createWebImagePicker, type XImagePicker } from "../../../../platform/x_image_picker";
import { XLoading, XToast } from "../../../../shared/overlay/x_overlay";
import { usePageController } from "../../../../shared/router/x_page_controller";
import { useNavigator } from "../../../../shared/router/x_route_context";
import { XPageScaffold, xPrimaryButtonStyle } from "../../../../shared/widgets/x_page_scaffold";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";
import { croppedPath, XAiPreviewLogic } from "./x_ai_preview_logic";

function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : undefined), [bytes]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

function OptionSheet(props: {
  title: string;
  items: readonly XSeedreamOptionItem[];
  selected: XSeedreamOptionItem | undefined;
  onPick: (item?: XSeedreamOptionItem) => void;
}) {
  return (
    <div
      role="dialog"
      aria-label={props.title}
      style={{ position: "absolute", left: 0, right: 0, bottom: 0, background: "#fff", borderRadius: "16px 16px 0 0" }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: "8px 12px" }}>
        <h2 style={{ flex: 1, margin: 0, fontSize: 16 }}>{props.title}</h2>
        <button
          type="button"
          aria-label={XL10n.current.close}
          title={XL10n.current.close}
          onClick={() => props.onPick()}
        >
          ✕
        </button>
      </div>
      {props.items.map((item) => (
        <button
          key={item.id}
          type="button"
          onClick={() => props.onPick(item)}
          style={{
            display: "flex",
            width: "100%",
            padding: "14px 16px",
            border: "none",
            borderTop: "1px solid #eee",
            background: item.id === props.selected?.id ? "#e3f2fd" : "#fff",
            font: "inherit",
          }}
        >
          <span style={{ flex: 1, textAlign: "left" }}>{item.label}</span>
          {item.id === props.selected?.id && <span aria-hidden="true">✓</span>}
        </button>
      ))}
    </div>
  );
}

/** "/ai-preview": a photo made into an AI drawing, then on to the AI-beads page. */
export function XAiPreviewView(_props: { embedded: boolean; picker?: XImagePicker }) {
  const navigator = useNavigator();
  const picker = useMemo(() => _props.picker ?? createWebImagePicker(), [_props.picker]);
  const logic = usePageController(XAiPreviewLogic, () => {
    const account = () =>
      navigator.controllers.isRegistered(XUserCenterLogic)
        ? navigator.controllers.find(XUserCenterLogic).state
        : undefined;
    XKelvoService.tokenProvider ??= () => account()?.token;
    return new XAiPreviewLogic({
      api: XKelvoService,
      session: () => {
        const s = account();
        return s ? { token: s.token, userType: s.user?.type } : undefined;
      },
      openLogin: async () => void (await navigator.toNamed("/login")),
      pickAndCrop: async () => {
        const picked = await picker.pickImage();
        if (!picked) return undefined;
        const path = `ai_preview/picked_${Date.now()}_${picked.name.replace(/[^\w.-]/g, "_")}`;
        await xAppPlatform().files.write("temp", path, picked.bytes);
        const result = await navigator.toNamed("/crop-normal", {
          arguments: new Map<string, unknown>([
            ["file", { path, name: picked.name }],
            ["title", XL10n.current.cropPhoto],
            ["aspectRatio", 1.0],
            ["outputWidth", 1024],
            ["outputHeight", 1024],
          ]),
        });
        return croppedPath(result);
      },
      readFile: (path) => xAppPlatform().files.read("temp", path),
      openAiBeads: (args) => void navigator.toNamed("/ai-beads", { arguments: args }),
      toast: (m) => XToast.show(m),
      loading: { show: (s) => XLoading.show(s), dismiss: () => XLoading.dismiss() },
      log: (m) => console.debug(`[XAiPreviewView] ${m}`),
    });
  });
  const s = useSyncExternalStore(logic.store.subscribe, () => logic.state);
  const l10n = XL10n.current;
  const sourceBytes = useSourceBytes(s.sourcePath);
  const previewUrl = useObjectUrl(s.resultBytes ?? sourceBytes);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void logic.ensureLoginAndLoadOptions());
    return () => cancelAnimationFrame(frame);
  }, [logic]);

  const emptyText = s.optionsLoading
    ? l10n.loadingOptions
    : s.statusMessage === undefined
      ? l10n.noOptions
      : l10n.loadFailedMore;
  const openOptions = async (kind: "style" | "background") => {
    const { options, selectedStyle, selectedBackground } = logic.state;
    const items = kind === "style" ? options?.styles : options?.backgrounds;
    const selected = kind === "style" ? selectedStyle : selectedBackground;
    if (!options || !selected || !items || items.length === 0) return;
    const title = kind === "style" ? l10n.chooseImageStyle : l10n.chooseImageBackground;
    const item = await navigator.pushPopup<XSeedreamOptionItem>(
      () => <OptionSheet title={title} items={items} selected={selected} onPick={(i) => navigator.back(i)} />,
      { barrierDismissible: true },
    );
    if (item) kind === "style" ? logic.selectStyle(item) : logic.selectBackground(item);
  };

  const openHistory = async () => {
    const items = await logic.loadHistory();
    if (!items) return;
    const options = logic.state.options;
    const label = (list: readonly XSeedreamOptionItem[] | undefined, id: string) =>
      list?.find((o) => o.id === id)?.label ?? id;
    const url = await navigator.pushPopup<string>(
      () => (
        <div
          role="dialog"
          aria-label={l10n.historyImagesWithCount(items.length)}
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: "72%",
            overflowY: "auto",
            background: "#fff",
            borderRadius: "16px 16px 0 0",
          }}
        >
          <div style={{ display: "flex", alignItems: "center", padding: "8px 12px" }}>
            <h2 style={{ flex: 1, margin: 0, fontSize: 16 }}>{l10n.historyImagesWithCount(items.length)}</h2>
            <button type="button" aria-label={l10n.close} title={l10n.close} onClick={() => navigator.back()}>
              ✕
            </button>
          </div>
          <div
            style={{
              display: "grid",
              gridTemplateColumns: "repeat(auto-fill, minmax(100px, 180px))",
              gap: 8,
              margin: 12,
            }}
          >
            {items.map((item, i) => (
              <button
                key={`${item.resultId}-${i}`}
                type="button"
                data-testid={`ai_preview_history_${i}`}
                onClick={() => navigator.back(item.resultImageUrl)}
                style={{
                  padding: 0,
                  border: "1px solid #eee",
                  borderRadius: 8,
                  overflow: "hidden",
                  background: "#fff",
                }}
              >
                <img
                  src={item.resultImageUrl}
                  alt="✕"
                  style={{ width: "100%", aspectRatio: "1", objectFit: "cover" }}
                />
                <span style={{ display: "block", padding: 4, fontSize: 12 }}>
                  {label(options?.styles, item.style)} · {label(options?.backgrounds, item.background)} →
                </span>
              </button>
            ))}
          </div>
        </div>
      ),
      { barrierDismissible: true },
    );
    if (url) await logic.openHistoryItem(url);
  };

  const row = (kind: "style" | "background", item: XSeedreamOptionItem | undefined, count: number) => (
    <button
      type="button"
      data-testid={`ai_preview_${kind}`}
      disabled={s.generating || count === 0}
      onClick={() => openOptions(kind)}
      style={{
        display: "flex",
        width: "100%",
        minHeight: 48,
        padding: "0 16px",
        alignItems: "center",
        border: "1px solid #e0e0e0",
        borderRadius: 12,
        background: "#fff",
        font: "inherit",
        marginTop: 8,
      }}
    >
      <span style={{ flex: 1, textAlign: "left" }}>{item?.label ?? emptyText}</span>›
    </button>
  );

  return (
    <XPageScaffold
      title={l10n.aiPreprocessing}
      onBack={() => navigator.back()}
      actions={
        <button
          type="button"
          title={l10n.historyImages}
          aria-label={l10n.historyImages}
          disabled={!s.aiAllowed || s.generating}
          onClick={openHistory}
        >
          ⟲
        </button>
      }
    >
      <div style={{ flex: 1, overflowY: "auto", padding: 12 }}>
        <section style={{ padding: 12, borderRadius: 12, background: "#fff", boxShadow: "0 1px 3px #0002" }}>
          <div style={{ display: "flex", alignItems: "center", marginBottom: 8 }}>
            <h2 style={{ flex: 1, margin: 0, fontSize: 16 }}>
              {s.resultImage ? l10n.aiGeneratedImage : s.sourcePath ? l10n.cropPhoto : l10n.photoCrop}
            </h2>
            <button type="button" disabled={s.generating} onClick={() => void logic.pickImage()}>
              {s.sourcePath ? l10n.reselect : l10n.chooseFromAlbum}
            </button>
          </div>
          <div style={{ aspectRatio: "1", background: "#000", display: "grid", placeItems: "center", color: "#777" }}>
            {previewUrl ? (
              <img
                data-testid="ai_preview_image"
                src={previewUrl}
                alt=""
                style={{ width: "100%", height: "100%", objectFit: "contain" }}
              />
            ) : (
              <span style={{ fontSize: 48 }}>▧</span>
            )}
          </div>
        </section>
        {row("style", s.selectedStyle, s.options?.styles.length ?? 0)}
        {row("background", s.selectedBackground, s.options?.backgrounds.length ?? 0)}
        <button
          type="button"
          disabled={!s.canGenerate}
          onClick={() => void logic.generate()}
          style={{ ...xPrimaryButtonStyle, width: "100%", marginTop: 16, opacity: s.canGenerate ? 1 : 0.5 }}
        >
          {l10n.aiGenerate}
        </button>
        <button
          type="button"
          disabled={!s.resultImage}
          onClick={() => logic.next()}
          style={{ ...xPrimaryButtonStyle, width: "100%", marginTop: 8, opacity: s.resultImage ? 1 : 0.5 }}
        >
          {l10n.nextStep}
        </button>
        {s.optionsLoading && <p>{l10n.loadingAiGenerateOptions}</p>}
        {s.statusMessage !== undefined && (
          <div style={{ marginTop: 12 }}>
            <p role="alert" style={{ color: "#d32f2f" }}>
              {s.statusMessage}
            </p>
            <button type="button" disabled={s.generating || s.optionsLoading} onClick={() => void logic.retry()}>
              {l10n.retryLoadingOptions}
            </button>
          </div>
        )}
      </div>
    </XPageScaffold>
  );
}

/** The cropped photo's bytes for the preview. */
function useSourceBytes(path: string | undefined): Uint8Array | undefined {
  const [bytes, setBytes] = useState<Uint8Array | undefined>();
  useEffect(() => {
    let live = true;
    if (path === undefined) setBytes(undefined);
    else
      xAppPlatform()
        .files.read("temp", path)
        .then((b) => live && setBytes(b))
        .catch(() => live && setBytes(undefined));
    return () => {
      live = false;
    };
  }, [path]);
  return bytes;
}
