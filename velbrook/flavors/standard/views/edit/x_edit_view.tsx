/*
 * Renders the drawing editor around one XEditLogic, whose store holds the document, tool, colours
 * and selection. Input flows one way: canvas gestures, tool buttons and sheets call the logic, the
 * store changes, and the view renders again from the new state. Saving, sharing and the review
 * flows go through XEditPageActions, which reaches navigation, toasts and sheets only through the
 * callbacks given to it here. The opening data is read from the route once, before the logic is
 * built, and a drawing that is too large is closed again after the first frame.
 */
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { isLandscapeTablet, isTablet } from "@app/core/utils/helper_method";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneButtonVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { useScreenSize } from "@app/platform/x_screen_size";
import { XCategoryColorList } from "@app/shared/color_picker/x_category_color_list";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import {
  Eraser,
  FlipHorizontal,
  Lightbulb,
  LightbulbOff,
  ListChecks,
  Move,
  PaintBucket,
  Palette,
  Pencil,
  Pipette,
  Repeat,
  RotateCcw,
  SquareDashed,
  Trash2,
  Undo2,
  X,
} from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";
import { EditTool } from "./model/x_edit_state";
import { displayLabel, XEditColorBlock } from "./widgets/x_edit_color_block";
import { XEditToolButton } from "./widgets/x_edit_tool_button";
import type { XEditCanvasController } from "./x_edit_canvas_controller";
import { editorIsLoggedIn, XEditLogic } from "./x_edit_logic";
import { colorRowGroups, openingToast, readEditOpening, tapEditTool, XEditPageActions } from "./x_edit_page_actions";
import { XEditPainterView } from "./x_edit_painter_view";

/**
 * The array order is the order on screen. Icons are functions because the button decides their
 * colour, and labels are functions because the language is only known at render time. One-shot
 * commands such as undo and reset share the list with the lasting tools and take the same tap
 * path.
 */
const TOOLS: readonly { tool: EditTool; icon: (c: string) => ReactNode; label: (l: typeof XL10n.current) => string }[] =
  [
    { tool: EditTool.move, icon: (c) => <Move size={24} color={c} />, label: (l) => l.toolMove },
    { tool: EditTool.pen, icon: (c) => <Pencil size={24} color={c} />, label: (l) => l.toolPen },
    { tool: EditTool.eyedropper, icon: (c) => <Pipette size={24} color={c} />, label: (l) => l.toolEyedropper },
    { tool: EditTool.eraser, icon: (c) => <Eraser size={24} color={c} />, label: (l) => l.toolEraser },
    {
      tool: EditTool.regionEraser,
      icon: (c) => <SquareDashed size={24} color={c} />,
      label: (l) => l.toolRegionEraser,
    },
    { tool: EditTool.regionFill, icon: (c) => <PaintBucket size={24} color={c} />, label: (l) => l.toolRegionFill },
    { tool: EditTool.mirror, icon: (c) => <FlipHorizontal size={24} color={c} />, label: (l) => l.mirror },
    { tool: EditTool.undo, icon: (c) => <Undo2 size={24} color={c} />, label: (l) => l.toolUndo },
    { tool: EditTool.reset, icon: (c) => <RotateCcw size={24} color={c} />, label: (l) => l.toolReset },
  ];

const cssColor = (c: { r: number; g: number; b: number }) => `rgb(${c.r},${c.g},${c.b})`;

/** The square canvas area: side min(width, height) of what it is given, under an optional cap. */
function SquareArea({ cap, children }: { cap: number | null; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Zero means not measured yet. The children are mounted only once the side is positive, so the
  // canvas does not start with an empty box, and it is unmounted again if the area shrinks to
  // nothing.
  const [side, setSide] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A null cap becomes infinity and so has no effect. An area of 700 × 620 gives 620 without a
      // cap and 593 with a cap of 593. Rounding down keeps the square within the space it was
      // given.
      const s = Math.min(el.clientWidth, el.clientHeight, cap ?? Number.POSITIVE_INFINITY);
      setSide(Math.max(0, Math.floor(s)));
    };
    // Measured directly inside the layout effect, so the square has its size before the browser
    // first paints; the observer only reports after layout.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [cap]);
  return (
    <div
      ref={ref}
      style={{ flex: 1, minHeight: 0, minWidth: 0, display: "flex", justifyContent: "center", alignItems: "center" }}
    >
      {side > 0 && (
        <div style={{ width: side, height: side, background: "#ffffff", borderRadius: 8, overflow: "hidden" }}>
          {children}
        </div>
      )}
    </div>
  );
}

/** "/edit": the drawing editor. */
export function XEditView() {
  const route = useRoute();
  const navigator = useNavigator();
  const l10n = useL10n();
  // The lazy initialiser reads the route arguments on the first render only, so later renders keep
  // working with the same opening that the logic was built from.
  const [opening] = useState(() => readEditOpening(route.settings.arguments));
  const logic = usePageController(XEditLogic, () => {
    const started = performance.now();
    const created = new XEditLogic(opening.image, opening.recognitionSource, opening.sourceUrl);
    // performance.now() counts milliseconds, so the factor 1000 records whole microseconds:
    // 12.3456 ms is stored as 12346.
    opening.timing?.record(Math.round((performance.now() - started) * 1000));
    return created;
  });
  // Subscribes to the whole state without a selector, so any edit renders the page again and the
  // counts, colour row and canvas stay in step.
  const state = useStore(logic.store);
  const painter = useRef<XEditCanvasController | null>(null);
  // True while the editor is the topmost page. Routes that are not pages are skipped, so one lying
  // above the editor does not count as having left it.
  const isShown = () => navigator.routes.filter((r) => r.isPage).at(-1) === route;
  // Created once and kept for the life of the component, so its callbacks hold on to the values of
  // the first render. Anything that can change later must therefore be read when called, as texts
  // does with XL10n.current instead of using the l10n of this render.
  const [actions] = useState(
    () =>
      new XEditPageActions(logic, {
        texts: () => XL10n.current,
        toast: (t) => void xOverlay.showToast(t),
        // Resolves to true only through the confirm button. The comparison with true turns a sheet
        // that closes without a result into a refusal.
        confirmGate: async (title, message, confirmLabel) =>
          (await showXOrvaneSheet<boolean>(
            navigator,
            (close) => (
              <XOrvaneSheet
                title={title}
                content={<p style={{ margin: 0, color: "#4a3b42", fontSize: 14 }}>{message}</p>}
                showCancel
                showConfirm
                cancelLabel={XL10n.current.cancel}
                confirmLabel={confirmLabel}
                onCancel={() => close(false)}
                onConfirm={() => close(true)}
              />
            ),
            { isScrollControlled: false },
          )) === true,
        openColorFix: (args) => navigator.toNamed("/color_fix", { arguments: args }),
        openLogin: () => navigator.toNamed("/login"),
        popUntilHome: () => navigator.until((r) => r.name === "/"),
        showLoading: (text) => void xOverlay.showLoading(text),
        dismissLoading: () => void xOverlay.dismissLoading(),
        isShown,
        // The optional chain gives undefined when no user centre controller exists, and the loose
        // comparison treats that like a null token: both answer false.
        hasToken: () => navigator.controllers.tryFind(XUserCenterLogic)?.state.token != null,
        isLoggedIn: editorIsLoggedIn,
      }),
  );
  const [, setBusy] = useState(false);

  useEffect(() => {
    // Waits for the next animation frame, so the timing mark comes after the first render is
    // committed. The mark is set before the report is logged, so the report can include it, and
    // before the size check, so it is also set for a drawing that is turned away.
    const id = requestAnimationFrame(() => {
      if (opening.timing) {
        opening.timing.mark("editor_first_frame");
        opening.timing.logReport();
      }
      const text = openingToast(opening, XL10n.current);
      // An oversized drawing shows its message and closes this route. If another page has come on
      // top in the meantime, it does neither, so the user is not interrupted there.
      if (opening.tooLarge) {
        if (!isShown()) return;
        void xOverlay.showToast(text ?? "");
        navigator.close(route);
        return;
      }
      if (text !== null) void xOverlay.showToast(text);
    });
    // Leaving before the frame runs cancels it, so no toast or close happens for a page that is
    // gone.
    return () => cancelAnimationFrame(id);
  }, []);

  const screen = useScreenSize();
  const landscape = isLandscapeTablet(screen);
  const tablet = isTablet(screen);

  // Both null and an empty code mean no drawing colour, so the palette is looked up only for a
  // real code.
  const drawingTint = state.drawingColor ? cssColor(XMardColors.getColor(state.drawingColor)) : null;

  const openDrawingPicker = (title: string) => {
    void showXOrvaneSheet<void>(navigator, (close) => (
      <DrawingPicker logic={logic} title={title} onClose={() => close()} />
    ));
  };

  // The tool rules live in tapEditTool; the page only lends it what needs the screen. The painter
  // handle is read at tap time and may still be null while the canvas is not mounted, in which
  // case resetting the view does nothing.
  const onTool = (tool: EditTool) =>
    tapEditTool(logic, tool, {
      resetView: () => painter.current?.resetTransform(),
      openColorPicker: openDrawingPicker,
      texts: () => XL10n.current,
    });

  // Offers the actions for one colour. The group passed in supplies only the swatch and the code;
  // the logic receives just the code, so it works on its current groups and not on the copy held
  // by the sheet.
  const showColorSheet = (group: XColorMatchResult) => {
    const code = group.mardCode;
    const label = displayLabel(code);
    void showXOrvaneSheet<void>(
      navigator,
      (close) => {
        // Closes the sheet before running the action. The order matters for the replace button,
        // whose action opens another sheet.
        const act = (run: () => void) => () => {
          close();
          run();
        };
        // Read from the logic while the sheet is being built, not from the page's rendered state.
        // These two flags choose the label and also turn the action into a toggle: when already
        // active, null is sent to clear it.
        const highlighted = logic.state.selectedMardCode === code;
        const drawing = logic.state.drawingColor === code;
        return (
          <XOrvaneSheet
            title={label}
            leading={
              <span style={{ width: 24, height: 24, borderRadius: 4, background: cssColor(group.matchedColor) }} />
            }
            trailing={<CloseButton onTap={() => close()} />}
            content={
              <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
                <XOrvaneButton
                  expand
                  variant={XOrvaneButtonVariant.secondary}
                  leading={highlighted ? <LightbulbOff size={18} /> : <Lightbulb size={18} />}
                  label={highlighted ? XL10n.current.cancelHighlight : XL10n.current.highlightShow}
                  onPressed={act(() => logic.selectMardCode(highlighted ? null : code))}
                />
                <XOrvaneButton
                  expand
                  variant={XOrvaneButtonVariant.secondary}
                  leading={<Palette size={18} />}
                  label={drawing ? XL10n.current.cancelUseColor : XL10n.current.useThisColor}
                  onPressed={act(() => logic.setDrawingColor(drawing ? null : code))}
                />
                <XOrvaneButton
                  expand
                  variant={XOrvaneButtonVariant.secondary}
                  leading={<Repeat size={18} />}
                  label={XL10n.current.replaceWithColor}
                  onPressed={act(() => showReplaceSheet(code))}
                />
                <XOrvaneButton
                  expand
                  variant={XOrvaneButtonVariant.danger}
                  leading={<Trash2 size={18} />}
                  label={XL10n.current.deleteThisColor}
                  onPressed={act(() => logic.deleteColor(code))}
                />
              </div>
            }
          />
        );
      },
      { isScrollControlled: false },
    );
  };

  const showReplaceSheet = (code: string) => {
    void showXOrvaneSheet<void>(navigator, (close) => (
      <XOrvaneSheet
        title={XL10n.current.replaceColorTitle(displayLabel(code))}
        trailing={<CloseButton onTap={() => close()} />}
        heightFactor={0.6}
        contentPadding={0}
        content={
          <XCategoryColorList
            onColorSelected={(chosen) => {
              close();
              logic.replaceColor(code, chosen);
            }}
          />
        }
      />
    ));
  };

  // A cell without a colour group returns nothing, so tapping an empty cell opens no sheet.
  const onCanvasTap = (x: number, y: number) => {
    const group = logic.colorResultAt(x, y);
    if (group) showColorSheet(group);
  };

  // Wraps an asynchronous action as a tap handler. The flag is set back in finally, so it is
  // cleared whether the action succeeds or fails. Each switch renders the page again, which also
  // asks for the review labels anew.
  const run = (action: () => Promise<void>) => () => {
    setBusy(true);
    void action().finally(() => setBusy(false));
  };

  const groups = state.selectedColorList;
  // A null label hides its review button, and the two are decided independently, so none, one or
  // both can appear.
  const review = actions.reviewLabels();

  // Built once and placed by whichever layout is chosen below. The canvas never edits the document
  // itself: it reports cells through these callbacks and gets the result back as a new document.
  // Region fill and region erase already save their own snapshot in the logic, unlike the strokes
  // that rely on onSaveHistory.
  const canvas = (
    <XEditPainterView
      handle={painter}
      document={state.document}
      highlightCode={state.selectedMardCode}
      tool={state.tool}
      drawingCode={state.drawingColor}
      initialVisibleCells={104}
      showSelection={false}
      contentBounds={logic.contentBounds}
      onFillPixel={(x, y, code) => logic.fillPixel(x, y, code)}
      onErasePixel={(x, y) => logic.erasePixel(x, y)}
      onPickColor={(x, y, code) => logic.pickColor(x, y, code)}
      onRegionErase={(x, y) => logic.regionEraser(x, y)}
      onRegionFill={(x, y) => logic.regionFill(x, y)}
      onCellTap={onCanvasTap}
      onSaveHistory={() => logic.saveSnapshot()}
    />
  );

  // Shared by both layouts. Only the pen and the region fill are tinted, since they paint with the
  // drawing colour. The number of colours comes from the full group list, while the row shows what
  // colorRowGroups returns for it.
  const controls = (
    <>
      <div
        data-testid="edit-tool-row"
        style={{ display: "flex", gap: 8, overflowX: "auto", padding: "12px 16px", flex: "none" }}
      >
        {TOOLS.map(({ tool, icon, label }) => (
          <XEditToolButton
            key={tool}
            testId={`edit-tool-${tool}`}
            icon={icon}
            label={label(l10n)}
            selected={state.tool === tool}
            color={tool === EditTool.pen || tool === EditTool.regionFill ? drawingTint : null}
            onTap={() => onTool(tool)}
          />
        ))}
      </div>
      <div style={{ display: "flex", gap: 12, padding: "0 16px", alignItems: "center", flex: "none" }}>
        <div
          data-testid="edit-color-stats"
          style={{
            flex: "none",
            padding: "8px 12px",
            borderRadius: 8,
            background: "#ffffff",
            border: "1px solid #F7E3EA",
            color: "#4a3b42",
          }}
        >
          <div style={{ fontSize: 22, fontWeight: 700 }}>{state.totalPixelCount}</div>
          <div style={{ fontSize: 11 }}>{l10n.totalColors(groups.length)}</div>
        </div>
        <div style={{ display: "flex", overflowX: "auto", minWidth: 0, flex: 1, padding: "4px 0" }}>
          {colorRowGroups(groups).map((g) => (
            <XEditColorBlock
              key={g.mardCode}
              color={g.matchedColor}
              code={g.mardCode}
              count={g.positions.length}
              selected={g.mardCode === state.selectedMardCode}
              onTap={() => showColorSheet(g)}
            />
          ))}
        </div>
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 16, flex: "none" }}>
        {review.traditional !== null && (
          <XOrvaneButton
            expand
            variant={XOrvaneButtonVariant.secondary}
            leading={<ListChecks size={18} />}
            label={review.traditional}
            onPressed={() => void actions.openTraditionalReview()}
          />
        )}
        {review.hybrid !== null && (
          <XOrvaneButton
            expand
            variant={XOrvaneButtonVariant.secondary}
            leading={<ListChecks size={18} />}
            label={review.hybrid}
            onPressed={() => void actions.openHybridReview()}
          />
        )}
        <div style={{ display: "flex", gap: 12 }}>
          <div style={{ flex: 1 }}>
            <XOrvaneButton
              expand
              variant={XOrvaneButtonVariant.secondary}
              backgroundColor={0xffffffff}
              foregroundColor={0xff4a3b42}
              borderColor={0xffffe0e8}
              label={l10n.privateShare}
              onPressed={run(() => actions.privateShare())}
            />
          </div>
          <div style={{ flex: 1 }}>
            <XOrvaneButton expand label={l10n.saveLocal} onPressed={run(() => actions.saveLocal())} />
          </div>
        </div>
      </div>
    </>
  );

  // Without minHeight 0 a flex child refuses to shrink below its content, and the panel would push
  // the canvas away instead of scrolling.
  const scroll: CSSProperties = { overflowY: "auto", minHeight: 0, display: "flex", flexDirection: "column" };
  // Both branches keep SquareArea at the same depth under the same element types, so React keeps
  // the mounted canvas when a tablet is rotated; an extra wrapper in one branch would mount it
  // afresh. In portrait a tablet caps the square at 58% of the screen height, for example 593 of
  // 1024, to leave room for the controls.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff8f4" }}>
      <div style={{ flex: "none", paddingTop: 8, paddingBottom: 8 }}>
        <XOrvanePageNavigation
          title={l10n.editTitle}
          titleTrailing={
            logic.contentPixelLabel ? (
              <span data-testid="edit-content-size" style={{ fontSize: 13, color: "#8a7a82" }}>
                {logic.contentPixelLabel}
              </span>
            ) : undefined
          }
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(l10n.localeName)}
        />
      </div>
      {landscape ? (
        <div style={{ flex: 1, minHeight: 0, display: "flex", gap: 16, margin: 16 }}>
          <div style={{ flex: 6, minWidth: 0, display: "flex" }}>
            <SquareArea cap={null}>{canvas}</SquareArea>
          </div>
          <div style={{ flex: 5, minWidth: 0, ...scroll }}>{controls}</div>
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <div style={{ flex: 3, minHeight: 0, display: "flex", padding: "0 16px" }}>
            <SquareArea cap={tablet ? Math.floor(0.58 * screen.height) : null}>{canvas}</SquareArea>
          </div>
          <div style={{ flex: 2, ...scroll }}>
            {controls}
            <div style={{ height: 16, flex: "none" }} />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The button shows only an icon, so the localised text is needed both as tooltip and as the name
 * for screen readers.
 */
function CloseButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="xo-tap"
      title={XL10n.current.close}
      aria-label={XL10n.current.close}
      onClick={onTap}
      style={{ width: 32, height: 32, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <X size={20} color="#4a3b42" />
    </button>
  );
}

/** The drawing-colour picker: the active set with the current colour outlined. */
function DrawingPicker({ logic, title, onClose }: { logic: XEditLogic; title: string; onClose: () => void }) {
  // Subscribes on its own because the sheet is not part of the page's render output. The selector
  // limits new renders to changes of the drawing colour.
  const drawing = useStore(logic.store, (s) => s.drawingColor);
  return (
    <XOrvaneSheet
      title={title}
      trailing={<CloseButton onTap={onClose} />}
      heightFactor={0.6}
      contentPadding={0}
      content={
        <XCategoryColorList
          selectedCode={drawing ?? undefined}
          onColorSelected={(code) => {
            // Closes first, so the sheet is already on its way out when the new colour reaches the
            // store.
            onClose();
            logic.setDrawingColor(code);
          }}
        />
      }
    />
  );
}
