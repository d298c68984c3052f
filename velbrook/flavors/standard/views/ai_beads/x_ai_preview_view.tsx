/*
 * Draws the page where a photo is picked and cropped, a style and a background are chosen, and a
 * picture is generated and taken to the next page. The view gives XAiPreviewLogic its outside work
 * as functions, such as login, cropping, file reads and toasts, and redraws from the logic's
 * state. Taps go back to the logic. The option sheets and the history sheet hand their choice back
 * through a close function, and the page awaits that choice before it tells the logic.
 */
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import type { XSeedreamHistoryItem, XSeedreamOptionItem } from "@app/core/network/x_seedream";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { XOrvaneNoticeType } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneShadows } from "@app/design_system/co_creation_orvane/tokens/xorvane_shadows";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { showXOrvaneSheet, type XOrvaneClose } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvaneContentFrame } from "@app/design_system/co_creation_orvane/widgets/xorvane_content_frame";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneMenuCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_menu_card";
import { XOrvaneMenuTile } from "@app/design_system/co_creation_orvane/widgets/xorvane_menu_tile";
import { XOrvaneNotice } from "@app/design_system/co_creation_orvane/widgets/xorvane_notice";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { XOrvaneSheetOptionTile } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet_option_tile";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { XTempCopies } from "@app/platform/x_files_temp_copies";
import { createImagePicker, type XImagePicker } from "@app/platform/x_image_picker";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { useObjectUrl } from "@app/shared/widgets/use_object_url";
import { XMaxExtentGrid } from "@app/shared/widgets/x_max_extent_grid";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import { ArrowRight, ChevronRight, History, ImageIcon, ImageOff, Palette, Sparkles, X } from "lucide-react";
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";
import { croppedPath, XAiPreviewLogic } from "./x_ai_preview_logic";

/**
 * A CSS string, because the spinner below is given one, while the buttons and tiles take the
 * numeric colour tokens directly.
 */
const pink = argbCss(XOrvaneColors.pink);
const headingText = textStyleCss({ size: 16, weight: 700, height: 1.3, color: XOrvaneColors.ink });

/**
 * Closes with the tapped item, or with nothing from the X button, so the caller can tell a choice
 * from a dismissal. The selected row is found by id and not by object identity, so an equal item
 * from another list object is still marked. The first row has no top border, which leaves lines
 * only between rows.
 */
function OptionSheet(props: {
  title: string;
  icon: ReactNode;
  items: readonly XSeedreamOptionItem[];
  selected: XSeedreamOptionItem | undefined;
  close: XOrvaneClose<XSeedreamOptionItem>;
}) {
  return (
    <XOrvaneSheet
      title={props.title}
      trailing={<XOrvaneIconButton icon={<X />} tooltip={XL10n.current.close} onPressed={() => props.close()} />}
      contentPadding="12px 16px 20px"
      content={
        <div style={{ display: "flex", flexDirection: "column" }}>
          {props.items.map((item, i) => (
            <div
              key={item.id}
              style={{ borderTop: i === 0 ? undefined : `1px solid ${argbCss(XOrvaneColors.blush)}`, padding: "4px 0" }}
            >
              <XOrvaneSheetOptionTile
                icon={props.icon}
                iconBackgroundColor={item.id === props.selected?.id ? XOrvaneColors.pinkSelected : XOrvaneColors.blush}
                title={item.label}
                selected={item.id === props.selected?.id}
                onTap={() => props.close(item)}
              />
            </div>
          ))}
        </div>
      }
    />
  );
}

/**
 * Picking is left to onPick, so the tile knows nothing of the sheet that holds it. The whole tile
 * is one button, and it stays tappable when its thumbnail can't be loaded.
 */
function HistoryTile(props: { index: number; item: XSeedreamHistoryItem; caption: string; onPick: () => void }) {
  // Set once by the image's error event and not set back, so a failed thumbnail keeps the
  // placeholder icon for as long as this tile stays mounted.
  const [broken, setBroken] = useState(false);
  return (
    <button
      type="button"
      className="xo-tap"
      data-testid={`ai_preview_history_${props.index}`}
      onClick={props.onPick}
      style={{
        display: "flex",
        flexDirection: "column",
        borderRadius: 16,
        background: "#ffffff",
        border: `1px solid ${argbCss(XOrvaneColors.line)}`,
        textAlign: "start",
      }}
    >
      <span style={{ display: "block", width: "100%", aspectRatio: "1", background: argbCss(XOrvaneColors.blush) }}>
        {broken ? (
          <span style={{ display: "grid", placeItems: "center", height: "100%" }}>
            <ImageOff aria-hidden size={32} color={argbCss(XOrvaneColors.hint)} />
          </span>
        ) : (
          <img
            src={props.item.resultImageUrl}
            alt=""
            onError={() => setBroken(true)}
            style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
          />
        )}
      </span>
      <span
        style={{
          display: "flex",
          alignItems: "center",
          gap: 4,
          width: "100%",
          boxSizing: "border-box",
          padding: "8px 10px",
        }}
      >
        <span
          className="xo-ellipsis"
          style={{ flex: 1, ...textStyleCss({ size: 12, weight: 500, height: 1.4, color: XOrvaneColors.ink }) }}
        >
          {props.caption}
        </span>
        <ChevronRight aria-hidden size={16} color={argbCss(XOrvaneColors.hint)} style={{ flex: "none" }} />
      </span>
    </button>
  );
}

/** A menu row that a disabled fieldset locks (the menu tile itself has no disabled state). */
function OptionRow(props: { testId: string; title: string; disabled: boolean; children: ReactNode }) {
  // The browser disables the form controls inside a disabled fieldset, so the row's button needs
  // no flag of its own. The style removes the fieldset's default frame and spacing, and minWidth 0
  // lets it shrink below its content's width, which a fieldset otherwise refuses to do.
  return (
    <fieldset
      data-testid={props.testId}
      title={props.title}
      disabled={props.disabled}
      style={{ margin: 0, padding: 0, border: "none", minWidth: 0, opacity: props.disabled ? 0.5 : 1 }}
    >
      {props.children}
    </fieldset>
  );
}

/** "/ai-preview": a photo made into an AI drawing, then on to the AI-beads page. */
export function XAiPreviewView(props: { embedded: boolean; picker?: XImagePicker }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The picker passed in wins; otherwise one is created and kept across renders, not made anew on
  // each one.
  const picker = useMemo(() => props.picker ?? createImagePicker(), [props.picker]);
  const logic = usePageController(XAiPreviewLogic, () => {
    // Looks the account up at each call instead of capturing it, so a login that happens while the
    // page is open is seen by the next session() call. Without a registered user center controller
    // there is no account, and session() gives undefined.
    const account = () =>
      navigator.controllers.isRegistered(XUserCenterLogic)
        ? navigator.controllers.find(XUserCenterLogic).state
        : undefined;
    // The picked photo's copies live as long as the page.
    const copies = new XTempCopies(xAppPlatform().files, "ai_preview/picked_");
    // The logic gets everything it needs from the page, navigator and platform through these
    // functions, so it can run without React or a real file store.
    return new XAiPreviewLogic({
      api: XKelvoService,
      // A session can exist without a user: userType is then undefined while the token is still
      // passed on.
      session: () => {
        const s = account();
        return s ? { token: s.token, userType: s.user?.type } : undefined;
      },
      // Waits until the login route has returned, then drops its result, so the logic has to read
      // session() again to learn whether the user logged in.
      openLogin: async () => void (await navigator.toNamed("/login")),
      // Gives the path of the cropped photo, or undefined when no image was picked. The steps run
      // in a fixed order: pick, copy to a temporary file, then crop.
      pickAndCrop: async () => {
        const picked = await picker.pickImage();
        if (!picked) return undefined;
        // The crop page is handed a path and not bytes, so the picked photo must be written to a
        // file before that page opens.
        const path = await copies.copy(picked.name, picked.bytes);
        // Asks for a square crop: ratio 1.0 with an output of 1024 by 1024. The preview frame
        // below is square too, so such a photo fills it without bars.
        const result = await navigator.toNamed("/crop-normal", {
          arguments: new Map<string, unknown>([
            ["file", { path, name: picked.name }],
            ["title", XL10n.current.cropPhoto],
            ["aspectRatio", 1.0],
            ["outputWidth", 1024],
            ["outputHeight", 1024],
          ]),
        });
        // The route result has no fixed type here; croppedPath turns it into the path that the
        // logic receives.
        return croppedPath(result);
      },
      // Reads from the "temp" area, the same one useSourceBytes uses for the preview, so a single
      // sourcePath serves both.
      readFile: (path) => xAppPlatform().files.read("temp", path),
      // Acts on the copies made in pickAndCrop, as both functions share the one XTempCopies
      // object. When to discard them is the logic's decision.
      discardCopies: () => copies.discardAll(),
      // Not awaited: the logic goes on at once and gets no result from the AI-beads page.
      openAiBeads: (args) => void navigator.toNamed("/ai-beads", { arguments: args }),
      toast: (m) => XToast.show(m),
      loading: { show: (s) => XLoading.show(s), dismiss: () => XLoading.dismiss() },
      log: (m) => console.debug(`[XAiPreviewView] ${m}`),
    });
  });
  // React compares snapshots by identity, so the store must supply a new state object for each
  // change. Editing a field in place would not redraw the page.
  const s = useSyncExternalStore(logic.store.subscribe, () => logic.state);
  const l10n = useL10n();
  // Read apart from the logic's state, which carries only the path of the cropped photo and not
  // its bytes.
  const sourceBytes = useSourceBytes(s.sourcePath);
  // The generated picture takes precedence; the cropped photo shows only while there is no result.
  // With neither, the frame holds a plain icon.
  const previewUrl = useObjectUrl(s.resultBytes ?? sourceBytes);

  // Login and option loading start one animation frame after mounting, so the page is in place
  // before a login route may open over it. If the page goes away before that frame, the cleanup
  // cancels the start.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void logic.ensureLoginAndLoadOptions());
    return () => cancelAnimationFrame(frame);
  }, [logic]);

  // Shown in an option row that has no selected label. Loading is tested first, so an error
  // message still in the state doesn't hide that a load is running. Without a message the text
  // says there are no options; with one, it says the load failed.
  const emptyText = s.optionsLoading
    ? l10n.loadingOptions
    : s.statusMessage === undefined
      ? l10n.noOptions
      : l10n.loadFailedMore;

  // Serves both rows; kind decides the list, the current choice, the sheet's title and icon, and
  // the setter called at the end.
  const openOptions = async (kind: "style" | "background") => {
    // Reads the logic's state at the time of the tap, not the s of the render that created this
    // function.
    const { options, selectedStyle, selectedBackground } = logic.state;
    const items = kind === "style" ? options?.styles : options?.backgrounds;
    const selected = kind === "style" ? selectedStyle : selectedBackground;
    // Without options, a current choice or any items, no sheet opens. The check also narrows the
    // types for the code below.
    if (!options || !selected || !items || items.length === 0) return;
    // Resolves when the sheet closes: with the tapped item, or with undefined after a dismissal.
    const item = await showXOrvaneSheet<XSeedreamOptionItem>(navigator, (close) => (
      <OptionSheet
        title={kind === "style" ? l10n.chooseImageStyle : l10n.chooseImageBackground}
        icon={kind === "style" ? <Palette /> : <ImageIcon />}
        items={items}
        selected={selected}
        close={close}
      />
    ));
    // A dismissed sheet leaves the earlier choice as it was.
    if (item) kind === "style" ? logic.selectStyle(item) : logic.selectBackground(item);
  };

  // Loads the history first and opens the sheet only afterwards, so the sheet has its full list
  // and count from the start.
  const openHistory = async () => {
    const items = await logic.loadHistory();
    // Only a missing list stops here. An empty array is truthy, so it still opens the sheet, with
    // a count of 0.
    if (!items) return;
    // Taken once for the captions. It may be undefined, as the history doesn't depend on the
    // options being loaded.
    const options = logic.state.options;
    // Falls back to the id itself when the options are absent or no longer contain it: an entry
    // with style "s9" and no such option is captioned "s9".
    const label = (list: readonly XSeedreamOptionItem[] | undefined, id: string) =>
      list?.find((o) => o.id === id)?.label ?? id;
    // Closes with the picked entry's image URL, not the entry. The tile keys join resultId with
    // the index, so two entries with the same id still get different keys.
    const url = await showXOrvaneSheet<string>(navigator, (close) => (
      <XOrvaneSheet
        title={l10n.historyImagesWithCount(items.length)}
        heightFactor={0.72}
        contentPadding={0}
        trailing={<XOrvaneIconButton icon={<X />} tooltip={l10n.close} onPressed={() => close()} />}
        content={
          <XMaxExtentGrid maxExtent={180} gap={8} margin={12}>
            {items.map((item, i) => (
              <HistoryTile
                key={`${item.resultId}-${i}`}
                index={i}
                item={item}
                caption={`${label(options?.styles, item.style)} · ${label(options?.backgrounds, item.background)}`}
                onPick={() => close(item.resultImageUrl)}
              />
            ))}
          </XMaxExtentGrid>
        }
      />
    ));
    // The download and the state change are left to the logic; closing the sheet without a pick
    // does nothing.
    if (url) await logic.openHistoryItem(url);
  };

  // Follows the page's progress: a result outranks a cropped photo, which outranks the empty page.
  // The same text serves as the preview image's alt text.
  const title = s.resultImage ? l10n.aiGeneratedImage : s.sourcePath ? l10n.cropPhoto : l10n.photoCrop;
  // Drives both menu rows from one shape. A count of 0, which is also the value before the options
  // arrive, disables the row, and a missing label shows emptyText. The "as const" keeps each kind
  // a literal type, which openOptions requires.
  const optionRows = [
    {
      kind: "style",
      title: l10n.chooseImageStyle,
      icon: <Palette />,
      tint: XOrvaneColors.blush,
      ink: XOrvaneColors.pink,
      count: s.options?.styles.length ?? 0,
      label: s.selectedStyle?.label,
    },
    {
      kind: "background",
      title: l10n.chooseImageBackground,
      icon: <ImageIcon />,
      tint: XOrvaneColors.sky,
      ink: 0xff2b8dc7,
      count: s.options?.backgrounds.length ?? 0,
      label: s.selectedBackground?.label,
    },
  ] as const;

  // The navigation bar stays put while the part below it scrolls; minHeight 0 is what lets that
  // part shrink and scroll instead of growing with its content. Passing undefined as onPressed
  // marks an action as unavailable: history needs aiAllowed and no running generation, and the
  // next step needs a decoded result image.
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: argbCss(XOrvaneColors.cream) }}>
      <div style={{ flex: "none", paddingTop: 8 }}>
        <XOrvanePageNavigation
          title={l10n.aiPreprocessing}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(l10n.localeName)}
          actions={[
            <XOrvaneIconButton
              key="history"
              icon={<History />}
              tooltip={l10n.historyImages}
              onPressed={s.aiAllowed && !s.generating ? () => void openHistory() : undefined}
            />,
          ]}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <XOrvaneContentFrame maxWidth={600}>
          <div
            style={{
              display: "flex",
              flexDirection: "column",
              gap: 12,
              padding: "8px 16px calc(24px + env(safe-area-inset-bottom))",
            }}
          >
            <XOrvaneCard padding={16}>
              <div style={{ display: "flex", alignItems: "center", gap: 12, marginBottom: 12 }}>
                <h2 className="xo-ellipsis" style={{ flex: 1, margin: 0, ...headingText }}>
                  {title}
                </h2>
                <XOrvaneButton
                  label={s.sourcePath ? l10n.reselect : l10n.chooseFromAlbum}
                  leading={<ImageIcon size={16} />}
                  onPressed={s.generating ? undefined : () => void logic.pickImage()}
                  backgroundColor={XOrvaneColors.blush}
                  foregroundColor={XOrvaneColors.pink}
                  height={36}
                  padding="0 14px"
                />
              </div>
              <div
                style={{
                  aspectRatio: "1",
                  borderRadius: 16,
                  overflow: "hidden",
                  background: "#000000",
                  display: "grid",
                  placeItems: "center",
                }}
              >
                {previewUrl ? (
                  <img
                    data-testid="ai_preview_image"
                    src={previewUrl}
                    alt={title}
                    style={{ display: "block", width: "100%", height: "100%", objectFit: "contain" }}
                  />
                ) : (
                  <ImageIcon aria-hidden size={56} color="#5c5c5c" />
                )}
              </div>
            </XOrvaneCard>
            <XOrvaneMenuCard
              sections={[
                optionRows.map((row) => (
                  <OptionRow
                    key={row.kind}
                    testId={`ai_preview_${row.kind}`}
                    title={row.title}
                    disabled={s.generating || row.count === 0}
                  >
                    <XOrvaneMenuTile
                      icon={row.icon}
                      iconBackgroundColor={row.tint}
                      iconColor={row.ink}
                      label={row.label ?? emptyText}
                      onTap={() => void openOptions(row.kind)}
                      showChevron
                    />
                  </OptionRow>
                )),
              ]}
            />
            <XOrvaneButton
              label={l10n.aiGenerate}
              leading={<Sparkles size={18} />}
              onPressed={s.canGenerate ? () => void logic.generate() : undefined}
              expand
              height={48}
              shadows={XOrvaneShadows.emptyReload}
            />
            <XOrvaneButton
              label={l10n.nextStep}
              trailing={<ArrowRight size={18} />}
              onPressed={s.resultImage ? () => logic.next() : undefined}
              backgroundColor={XOrvaneColors.blush}
              foregroundColor={XOrvaneColors.pink}
              expand
              height={48}
            />
            {s.optionsLoading && (
              <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}>
                <XSpinner color={pink} size={16} />
                <span style={textStyleCss({ size: 12, height: 1.4, color: XOrvaneColors.muted })}>
                  {l10n.loadingAiGenerateOptions}
                </span>
              </div>
            )}
            {s.statusMessage !== undefined && (
              <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
                <XOrvaneNotice message={s.statusMessage} type={XOrvaneNoticeType.error} />
                <XOrvaneButton
                  label={l10n.retryLoadingOptions}
                  onPressed={s.generating || s.optionsLoading ? undefined : () => void logic.retry()}
                  backgroundColor={0xffffffff}
                  foregroundColor={XOrvaneColors.pinkPressed}
                  borderColor={XOrvaneColors.pinkSoft}
                  expand
                  height={44}
                />
              </div>
            )}
          </div>
        </XOrvaneContentFrame>
      </div>
    </div>
  );
}

/** The cropped photo's bytes for the preview. */
function useSourceBytes(path: string | undefined): Uint8Array | undefined {
  // Undefined stands for no photo, a first read still running and a failed read alike; the preview
  // treats them the same.
  const [bytes, setBytes] = useState<Uint8Array | undefined>();
  useEffect(() => {
    // Belongs to this one run of the effect. If the path changes from "a" to "b" while "a" is
    // being read, the cleanup clears the flag of the first run, and the late bytes of "a" can't
    // replace those of "b".
    let live = true;
    // With no path the bytes are cleared at once. With a new path the old bytes stay until the
    // read settles, so the preview doesn't blink empty in between.
    if (path === undefined) setBytes(undefined);
    else
      xAppPlatform()
        .files.read("temp", path)
        .then((b) => live && setBytes(b))
        .catch(() => live && setBytes(undefined));
    // A read can't be stopped, so the cleanup only makes its outcome ignored. This also covers the
    // page closing in the middle of a read.
    return () => {
      live = false;
    };
  }, [path]);
  return bytes;
}
