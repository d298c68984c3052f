/*
 * Draws the "/edit-tags" page and offers the two calls that open it and wait for its answer. push
 * and pushCollectOnly fill one argument object and hand it to _push, which opens the route. The
 * page then checks that argument, and only a valid one reaches XEditTagBody, which creates the
 * XEditTagLogic and draws from its store. Taps go to the logic, which closes the route with the
 * tags, and _push checks that result before the caller gets it. Leaving by the back button closes
 * without a result, which becomes null.
 */
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneDashedBorder } from "@app/design_system/co_creation_orvane/widgets/xorvane_dashed_border";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import { xNavigator } from "@app/shared/router/x_navigator";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { useObjectUrl } from "@app/shared/widgets/use_object_url";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import { ImageOff, Info, Plus, Tag, Trash2 } from "lucide-react";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { XControlledTagSheet } from "./x_controlled_tag_sheet";
import { editTagMaxCount, readEditTagArgs, XEditTagLogic, type XEditTagPageArgs } from "./x_edit_tag_logic";

/**
 * The values must stay equal to the strings that readEditTagArgs accepts, or the page would refuse
 * its own arguments and close.
 */
export enum XEditTagMode {
  save = "save",
  collectOnly = "collectOnly",
}

/** The argument of "/edit-tags". */
export interface XEditTagArgs {
  readonly mode: XEditTagMode;
  /**
   * Null in collect-only mode, where there is no server work and so no id line.
   */
  readonly work: XKelvoWork | null;
  /** The local picture's path (collect-only mode). */
  readonly file: string | null;
  /**
   * Width and height are read in collect-only mode alone; save mode takes the size from the work
   * and passes 0 here.
   */
  readonly originalWidth: number;
  readonly originalHeight: number;
  /**
   * These must be real XKelvoWorkTag instances, since the reader tests them with instanceof. Plain
   * objects of the same shape, such as tags parsed from JSON, make it refuse the whole argument.
   */
  readonly tags: readonly XKelvoWorkTag[];
}

const section = textStyleCss({ size: 14, weight: 700, color: 0xff4a3a42 });
const muted = textStyleCss({ size: 12, color: 0xff8c7a84 });

/**
 * Fills its parent box, so it can take the place of either kind of cover without moving the
 * layout.
 */
function _WorkCoverFallback() {
  return (
    <span
      aria-hidden
      data-testid="cover-fallback"
      style={{ width: "100%", height: "100%", display: "grid", placeItems: "center", background: "#fff1f5" }}
    >
      <ImageOff size={28} color="#ff9dbb" />
    </span>
  );
}

function _WorkCover({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // An empty address goes straight to the fallback, without waiting for an image error.
  if (url === "" || failed) return <_WorkCoverFallback />;
  return (
    <img
      src={url}
      alt=""
      onError={() => setFailed(true)}
      style={{ width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/** The local picture of collect-only mode, read from the library (documents) or the temporary root. */
function LocalCover({ path }: { path: string | null }) {
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  // Set when neither root has the file, and also when the bytes were read but the browser can't
  // show them as an image.
  const [failed, setFailed] = useState(false);
  // The library root is tried first. The first catch turns a failed read there into a read of the
  // temporary root, so both outcomes reach the same then, and the last catch runs only when both
  // reads failed.
  useEffect(() => {
    if (!path) return;
    // Cleared by the cleanup below, so a read that ends after the path changed or the component
    // left no longer touches the state.
    let live = true;
    const files = xAppPlatform().files;
    files
      .read("documents", path)
      .catch(() => files.read("temp", path))
      .then((b) => live && setBytes(b))
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [path]);
  const url = useObjectUrl(bytes);
  // The missing URL covers the time before the bytes have arrived, so the fallback also serves as
  // the loading picture.
  if (!path || failed || !url) return <_WorkCoverFallback />;
  return (
    <img
      src={url}
      alt=""
      onError={() => setFailed(true)}
      style={{ width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/**
 * The count is the number of rows, not of usable names: a page opened without tags has one blank
 * row and reads "1 / 5" while saving is still disabled.
 */
function _TagCountBadge({ count, t }: { count: number; t: AppLocalizations }) {
  // At 5 rows the badge changes its colours and its wording; at 4 it still reads "4 / 5".
  const full = count >= editTagMaxCount;
  return (
    <span
      data-testid="tag-count"
      style={{
        ...textStyleCss({ size: 12, weight: full ? 700 : 400, color: full ? 0xffff5f93 : 0xff8c7a84 }),
        padding: "2px 10px",
        borderRadius: 999,
        background: full ? "#ffe4ec" : "transparent",
      }}
    >
      {full ? t.editTagCountFull(String(count), String(editTagMaxCount)) : `${count} / ${editTagMaxCount}`}
    </span>
  );
}

/**
 * The text is a button, not an input: a tap opens the picker for the whole set, and a blank row
 * shows the prompt label instead. Only the delete button acts on this one row.
 */
function _TagRow(p: { text: string; t: AppLocalizations; onOpen: () => void; onDelete: () => void }) {
  return (
    <div
      data-testid="tag-row"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "0 8px 0 14px",
        height: 48,
        borderRadius: 14,
        background: "#ffffff",
        border: "1px solid #f7e3ea",
      }}
    >
      <Tag aria-hidden size={16} color="#ff7fa8" style={{ flex: "none" }} />
      <button
        type="button"
        className="xo-tap xo-ellipsis"
        onClick={p.onOpen}
        style={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          textAlign: "start",
          ...textStyleCss({ size: 15, color: p.text === "" ? 0xffb5a6ad : 0xff4a3a42 }),
        }}
      >
        {p.text === "" ? p.t.enterLabel : p.text}
      </button>
      <XOrvaneIconButton icon={<Trash2 />} tooltip={p.t.delete} size={32} iconSize={16} onPressed={p.onDelete} />
    </div>
  );
}

/** "/edit-tags" with `XEditTagArgs`: one to five tags of a work, chosen in the controlled tag picker. */
function XEditTagPage() {
  const navigator = useNavigator();
  const route = useRoute();
  // Valid arguments give a new object on each render, so the effect below runs again each time and
  // returns at once. Invalid ones give undefined, which stays equal between renders and leaves the
  // pending timer alone.
  const args = readEditTagArgs(route.settings.arguments);
  useEffect(() => {
    if (args) return;
    // Not arguments of this page: leave after the first frame, showing nothing meanwhile.
    const timer = setTimeout(() => navigator.close(route), 0);
    // Without this, a page that left by other means before the timer fired would still ask the
    // navigator to close its route.
    return () => clearTimeout(timer);
  }, [args, navigator, route]);
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render.
  if (!args) return null;
  return <XEditTagBody args={args} />;
}

/**
 * Kept apart from XEditTagPage so that the logic is created only once the arguments have passed
 * the check.
 */
function XEditTagBody({ args }: { args: XEditTagPageArgs }) {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const logic = usePageController(XEditTagLogic, () => {
    // The picker callback refers to created before it is assigned. That works because the callback
    // runs on a later tap, when the constructor has long returned.
    const created: XEditTagLogic = new XEditTagLogic(args, {
      // The sheet gets a function rather than a boolean, so it can ask whether the page is still
      // shown at the moment it matters, not when the sheet was opened.
      pickTags: (selected) => XControlledTagSheet.show(navigator, selected, () => created.isShown),
      toast: (text) => XToast.show(text),
      // Names this page's own route, and passes undefined on when the logic closes without tags.
      close: (result) => navigator.close(route, result),
    });
    return created;
  });
  // No selector is used, so each change of rows or saving draws the body again.
  const s = useStore(logic.store);
  // Size and id line come from the fixed arguments, not from the store, so reading them straight
  // from the logic can't miss an update.
  const size = logic.size;
  const idLabel = logic.workIdLabel;

  // The header and the save button stay in place while the middle part scrolls. Rows are keyed by
  // row.key, not by index, so deleting the second of three keeps the third row's element although
  // its index falls from 2 to 1. The delete handler passes the index of the current render, which
  // is what removeTag expects. At five rows the add button goes away, but a tap on a row still
  // opens the picker. The save button gets no handler while canSave is false, which covers both a
  // running save and a list without names.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff8f4" }}>
      <div style={{ padding: "calc(env(safe-area-inset-top, 0px) + 12px) 0 12px", flex: "none" }}>
        <XOrvanePageNavigation
          title={t.editLabel}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(t.localeName)}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 16px 16px" }}>
        <h2 style={{ ...section, margin: "4px 0 8px" }}>{t.blueprintPreview}</h2>
        <div
          style={{
            display: "flex",
            gap: 14,
            padding: 12,
            borderRadius: 18,
            background: "#ffffff",
            alignItems: "center",
          }}
        >
          <div style={{ width: 80, height: 80, borderRadius: 14, overflow: "hidden", flex: "none" }}>
            {args.mode === "collectOnly" ? (
              <LocalCover path={args.file} />
            ) : (
              <_WorkCover url={args.work?.imageUrl ?? ""} />
            )}
          </div>
          <div style={{ minWidth: 0, display: "grid", gap: 6 }}>
            {size && (
              <span data-testid="tag-work-size" style={textStyleCss({ size: 15, weight: 700, color: 0xff4a3a42 })}>
                {t.dimensionFormat(String(size.height), String(size.width))}
              </span>
            )}
            {idLabel !== "" && (
              <span className="xo-ellipsis" style={muted}>
                ID: {idLabel}
              </span>
            )}
          </div>
        </div>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", margin: "20px 0 10px" }}>
          <h2 style={{ ...section, margin: 0 }}>{t.labelManagement}</h2>
          <_TagCountBadge count={s.rows.length} t={t} />
        </div>
        <div style={{ display: "grid", gap: 8 }}>
          {s.rows.map((row, i) => (
            <_TagRow
              key={row.key}
              text={row.text}
              t={t}
              onOpen={() => void logic.openControlledTagPicker()}
              onDelete={() => logic.removeTag(i)}
            />
          ))}
          {!s.isFull && (
            <button
              type="button"
              className="xo-tap"
              onClick={() => void logic.openControlledTagPicker()}
              style={{ width: "100%" }}
            >
              <XOrvaneDashedBorder borderRadius={14}>
                <span
                  style={{
                    height: 46,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    gap: 6,
                    ...textStyleCss({ size: 14, weight: 500, color: 0xffff7fa8 }),
                  }}
                >
                  <Plus aria-hidden size={16} />
                  {t.addLabel}
                </span>
              </XOrvaneDashedBorder>
            </button>
          )}
        </div>
        <p style={{ ...muted, display: "flex", gap: 6, alignItems: "flex-start", margin: "14px 0 0" }}>
          {s.isFull && <Info aria-hidden size={14} style={{ flex: "none", marginTop: 1 }} />}
          <span>
            {s.isFull ? t.editTagFullTip(String(editTagMaxCount)) : t.editTagRuleHint(String(editTagMaxCount), "32")}
          </span>
        </p>
      </div>
      <div style={{ flex: "none", padding: "12px 16px calc(env(safe-area-inset-bottom, 0px) + 16px)" }}>
        <XOrvaneButton
          label={s.saving ? t.savingLabel : t.saveLabels}
          expand
          leading={s.saving ? <XSpinner color="#ffffff" size={16} /> : undefined}
          onPressed={s.canSave ? () => void logic.saveTags() : undefined}
        />
      </div>
    </div>
  );
}

/**
 * The opening calls are attached to the component function itself, so the route and the callers
 * share a single export.
 */
export const XEditTagView = Object.assign(XEditTagPage, {
  /** Save mode: the page stores the tags of the server work; resolves with them, or null when left. */
  push(work: XKelvoWork, tags: readonly XKelvoWorkTag[]): Promise<XKelvoWorkTag[] | null> {
    // The zeros are placeholders that save mode doesn't read.
    return XEditTagView._push({ mode: XEditTagMode.save, work, file: null, originalWidth: 0, originalHeight: 0, tags });
  },

  /** Collect-only mode: nothing is stored; resolves with the chosen tags, or null when left. */
  pushCollectOnly(
    file: string,
    originalWidth: number,
    originalHeight: number,
    tags: readonly XKelvoWorkTag[] = [],
  ): Promise<XKelvoWorkTag[] | null> {
    // With the default empty tag list the editor starts with one blank row.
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
    // Typed unknown because the route's result isn't checked by the compiler; the next line does
    // that at run time.
    const result = await xNavigator.toNamed<unknown>("/edit-tags", { arguments: args });
    // An empty array passes this test as well and is returned as an empty list, so callers must
    // tell it apart from null, which means no tags were handed back.
    if (Array.isArray(result) && result.every((t) => t instanceof XKelvoWorkTag)) return result as XKelvoWorkTag[];
    return null;
  },
});
