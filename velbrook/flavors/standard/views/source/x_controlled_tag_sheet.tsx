/*
 * Lets the user pick controlled tags in a sheet and hands the chosen names back to the caller. The
 * catalogue is fetched before anything opens; then a single logic object is built and given to the
 * sheet body, which redraws from that object's store and sends taps and search text back to it.
 * The selection therefore lives in the logic, not in React state, and leaves through the sheet's
 * close callback on confirm. Suggesting a new tag opens a second dialog over the sheet, which
 * shares the same logic but closes on its own.
 */
import type { XKelvoControlledTag } from "@app/core/network/model/x_kelvo_controlled_tag";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XOrvaneTextFieldVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { showXOrvaneDialog } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_dialog";
import { showXOrvaneSheet, type XOrvaneClose } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCategoryButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_button";
import { XOrvaneChip } from "@app/design_system/co_creation_orvane/widgets/xorvane_chip";
import { XOrvaneFormDialog } from "@app/design_system/co_creation_orvane/widgets/xorvane_form_dialog";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneSearchField } from "@app/design_system/co_creation_orvane/widgets/xorvane_search_field";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import {
  useXOrvaneTextController,
  XOrvaneTextController,
} from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { useScreenSize } from "@app/platform/x_screen_size";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import { X } from "lucide-react";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import {
  controlledTagMaxCount,
  controlledTagSheetHeightFactor,
  tagProposalMaxLength,
  XControlledTagSheetLogic,
} from "./x_controlled_tag_sheet_logic";

/**
 * A thrown value need not be an Error: a rejected string "offline" is shown as it is, while an
 * Error gives its message without the "Error:" prefix that String would add.
 */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The height the on-screen keyboard takes from the layout viewport (0 without one). */
function useKeyboardHeight(): number {
  const [h, setH] = useState(0);
  useEffect(() => {
    // Without a visual viewport the effect registers nothing and the height stays 0, which gives
    // the sheet its full share of the screen.
    const vv = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!vv) return;
    // For example, a window 844 high with a visual viewport of 544 at offset 0 gives 300; the same
    // viewport pushed down by 40 gives 260. The clamp at 0 keeps a visual viewport taller than the
    // window from producing negative padding.
    const update = () => setH(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    // The resize event reports later changes only, so a keyboard that is already open has to be
    // measured here.
    update();
    vv.addEventListener("resize", update);
    return () => vv.removeEventListener("resize", update);
  }, []);
  return h;
}

/**
 * The controller is created outside the builder callback, so the typed text does not depend on how
 * often the builder runs.
 */
function showProposalDialog(navigator: XNavigator, t: AppLocalizations, logic: XControlledTagSheetLogic) {
  const controller = new XOrvaneTextController();
  void showXOrvaneDialog<void>(navigator, (close, dismiss) => {
    // Shared by the confirm button and the keyboard's submit action, and reads the text at that
    // moment. The logic calls the callback after the proposal has been accepted, so a blank name
    // or a failed request leaves the dialog open with its text.
    const submit = () => void logic.submitTagProposal(controller.text, () => close());
    return (
      <XOrvaneFormDialog
        title={t.proposeTag}
        cancelLabel={t.cancel}
        confirmLabel={t.confirm}
        onCancel={() => close()}
        onDismiss={dismiss}
        onConfirm={submit}
        content={
          <XOrvaneTextField
            label={t.label}
            variant={XOrvaneTextFieldVariant.lightFilled}
            controller={controller}
            maxLength={tagProposalMaxLength}
            autofocus
            onSubmitted={submit}
          />
        }
      />
    );
  });
}

/**
 * Draws the picker from the logic's store. The search text, the screen size and the keyboard
 * height are the only things it holds outside that store.
 */
function XControlledTagSheetBody(p: {
  logic: XControlledTagSheetLogic;
  navigator: XNavigator;
  close: XOrvaneClose<string[]>;
}) {
  const t = useL10n();
  const { logic } = p;
  const s = useStore(logic.store);
  const search = useXOrvaneTextController();
  const screen = useScreenSize();
  const keyboard = useKeyboardHeight();
  // As an effect cleanup this runs whichever way the body is removed. It makes the logic drop
  // search answers that arrive later, so they neither change the store nor raise a toast.
  useEffect(() => () => logic.close(), [logic]);
  // On a screen 1000 high a keyboard of 100 gives (700 - 100) / 1000 = 0.6; on one 844 high a
  // keyboard of 300 would give about 0.34 and is raised to 0.55.
  const heightFactor = controlledTagSheetHeightFactor(screen.height, keyboard);
  // Typing sends a request per change, with no delay in between; the logic's serial number decides
  // which answer counts. The promise can be ignored because search catches a failed request
  // itself.
  const run = (text: string) => void logic.search(text);

  // The list is empty when the catalogue or the last applied search had no tags and no name was
  // selected to be merged in. Chip keys join id and name because merged names all have id 0 and
  // would collide on the id alone. Once five are selected, an unselected chip gets no tap handler,
  // while selected ones stay tappable so that room can be made.
  const chips =
    s.tags.length === 0 ? (
      <p style={{ textAlign: "center", margin: "32px 0", ...textStyleCss({ size: 14, color: 0xff8c7a84 }) }}>
        {t.noOptions}
      </p>
    ) : (
      <div data-testid="controlled-tags" style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        {s.tags.map((tag) => (
          <XOrvaneChip
            key={`${tag.id}:${tag.name}`}
            label={tag.name}
            selected={s.isSelected(tag.name)}
            onTap={s.chipEnabled(tag.name) ? () => logic.toggle(tag.name) : undefined}
          />
        ))}
      </div>
    );

  // The bottom padding lifts the sheet above the keyboard, while the height factor shrinks it to
  // fit what is left. During a search the spinner takes the place of the chips, so no selection
  // can change there, yet confirm stays available because it depends on the selected count and not
  // on loading. The close button passes no value, which the caller receives as undefined.
  return (
    <div style={{ paddingBottom: keyboard }}>
      <XOrvaneSheet
        title={t.label}
        heightFactor={heightFactor}
        trailing={<XOrvaneIconButton icon={<X />} tooltip={t.close} onPressed={() => p.close()} />}
        contentPadding="12px 20px"
        content={
          <div style={{ display: "flex", flexDirection: "column", gap: 12, height: "100%" }}>
            <XOrvaneSearchField
              controller={search}
              hintText={t.searchTagsOrKeywords}
              actionLabel={t.search}
              clearTooltip={t.clear}
              autofocus
              onChanged={run}
              onSubmitted={run}
              onAction={() => run(search.text)}
            />
            <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
              <span data-testid="selection-count" style={textStyleCss({ size: 13, color: 0xff8c7a84 })}>
                {s.selected.length}/{controlledTagMaxCount}
              </span>
              <XOrvaneCategoryButton
                label={t.proposeTag}
                selected={false}
                onTap={() => showProposalDialog(p.navigator, t, logic)}
              />
            </div>
            <div style={{ flex: 1, minHeight: 0 }}>
              {s.loading ? (
                <div style={{ display: "grid", placeItems: "center", padding: 32 }}>
                  <XSpinner color="#ff7fa8" />
                </div>
              ) : (
                chips
              )}
            </div>
          </div>
        }
        actions={
          <div style={{ padding: "12px 20px 24px", flex: "none" }}>
            <XOrvaneButton
              label={t.confirm}
              expand
              onPressed={
                s.canConfirm
                  ? () => {
                      // Confirm checks the minimum again and returns a copy of the selection; on
                      // undefined the sheet stays open.
                      const names = logic.confirm();
                      if (names) p.close(names);
                    }
                  : undefined
              }
            />
          </div>
        }
      />
    </div>
  );
}

/**
 * The entry point for callers. The `selected` array is only read: the logic removes duplicates
 * into its own list, and the result is a new array.
 */
export const XControlledTagSheet = {
  /**
   * Loads the catalogue (page 1, up to 100 tags), then opens the picker with `selected`. Resolves with
   * 1 to 5 names in selection order, or none when dismissed or when the catalogue failed to load.
   */
  async show(
    navigator: XNavigator,
    selected: readonly string[],
    isCallerShown: () => boolean = () => true,
    listControlledTags: (args: { keyword?: string }) => Promise<XKelvoControlledTag[]> = (a) =>
      XKelvoService.listControlledTags(a),
  ): Promise<string[] | undefined> {
    let catalog: XKelvoControlledTag[];
    try {
      // Fetching before the sheet exists means a failed load ends in a toast instead of an empty
      // picker.
      catalog = await listControlledTags({});
    } catch (e) {
      // The message is held back when the caller has gone, but the result is undefined either way.
      if (isCallerShown()) XToast.show(failureText(e));
      return undefined;
    }
    // The user may have left during the request; without this check the sheet would open over
    // whatever is shown by then.
    if (!isCallerShown()) return undefined;
    // Searches go through the same list function as the first load, so a substitute passed by the
    // caller covers both. Proposals and texts are not passed and use the logic's defaults.
    const logic = new XControlledTagSheetLogic(catalog, selected, {
      listControlledTags,
      toast: (text) => XToast.show(text),
    });
    // The logic is built outside the builder, so drawing the body again keeps the selection.
    return showXOrvaneSheet<string[]>(navigator, (close) => (
      <XControlledTagSheetBody logic={logic} navigator={navigator} close={close} />
    ));
  },
};
