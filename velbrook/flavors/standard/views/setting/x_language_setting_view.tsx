/*
 * Shows the languages as a radio group on top of XLanguageSettingLogic. A tap on a row calls
 * changeLanguage, which replaces the state in the store; the subscription here then redraws the
 * rows with the new selection, without waiting for the save. Which row is selected is worked out
 * from the state's current locale, so the rows themselves hold nothing.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import { XOrvanePageNavigationBackStyle } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { Check, ChevronRight, Globe } from "lucide-react";
import { useStore } from "zustand";
import { type LanguageOption, XLanguageSettingLogic } from "./x_language_setting_logic";

const accent = argbCss(XOrvaneColors.pink);

/**
 * The label wraps the visually hidden radio, so a click anywhere on the row is passed on to the
 * input and reaches onTap from there; a second handler on the label would run the action twice.
 * `checked` follows the state alone, and readOnly tells React that leaving out onChange is
 * intended.
 */
function LanguageRow(props: {
  option: LanguageOption;
  selected: boolean;
  first: boolean;
  last: boolean;
  onTap: () => void;
}) {
  const { option, selected, first, last, onTap } = props;
  // Rounds only the outer corners, to match the 24 px radius of the surrounding box: the first row
  // gets "24px 24px 0px 0px", a middle row zeros and the last "0px 0px 24px 24px".
  const r = (on: boolean) => (on ? 24 : 0);
  // Already a CSS colour, so it is set beside textStyleCss and not passed to it as a token.
  const ink = selected ? accent : argbCss(XOrvaneColors.ink);
  return (
    <label
      className="xo-tap"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        width: "100%",
        minHeight: 64,
        padding: "10px 18px",
        boxSizing: "border-box",
        borderRadius: `${r(first)}px ${r(first)}px ${r(last)}px ${r(last)}px`,
        borderBottom: last ? undefined : `1px solid ${argbCss(XOrvaneColors.line)}`,
      }}
    >
      {/* A click, not a change: tapping the selected row goes through the same steps. */}
      <input type="radio" name="language" className="xo-sr-only" checked={selected} readOnly onClick={onTap} />
      <Globe
        aria-hidden
        size={22}
        color={selected ? accent : argbCss(XOrvaneColors.mutedIcon)}
        style={{ flex: "none" }}
      />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span className="xo-ellipsis" style={{ ...textStyleCss({ size: 16, weight: 700 }), color: ink }}>
          {option.nativeName}
        </span>
        <span className="xo-ellipsis" style={textStyleCss({ size: 12, color: XOrvaneColors.muted })}>
          {option.localizedName}
        </span>
      </span>
      {selected ? (
        <Check aria-hidden size={20} color={accent} style={{ flex: "none" }} />
      ) : (
        <ChevronRight aria-hidden size={20} color={argbCss(XOrvaneColors.hint)} style={{ flex: "none" }} />
      )}
    </label>
  );
}

/** The nine interface languages; a tap switches the app at once and stores the choice. */
export function XLanguageSettingView() {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const logic = usePageController(
    XLanguageSettingLogic,
    () =>
      new XLanguageSettingLogic({
        appLocale: xAppLocale,
        // Looked up at each save, not when the page opens.
        prefs: () => xAppPlatform().prefs,
        // Called once, in the logic's constructor, to build the rows; a later switch does not
        // rename them.
        l10n: () => XL10n.current,
      }),
  );
  const state = useStore(logic.store);
  const rows = state.languages;
  // The script is part of the row key because two rows share the language zh: they become "zh-"
  // and "zh-Hant". With the language alone, React would see a duplicate key. First and last come
  // from the index, so the rounding and the divider follow the order of the list.
  return (
    <div style={{ minHeight: "100%", background: "#fff8f4", paddingBottom: 24 }}>
      <div style={{ padding: "12px 0" }}>
        <XOrvanePageNavigation
          title={t.languageSetting}
          backStyle={XOrvanePageNavigationBackStyle.outlined}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(t.localeName)}
        />
      </div>
      <div style={{ padding: "4px 16px" }}>
        <div
          role="radiogroup"
          aria-label={t.languageSetting}
          style={{ background: "#ffffff", borderRadius: 24, border: `1px solid ${argbCss(XOrvaneColors.line)}` }}
        >
          {rows.map((option, i) => (
            <LanguageRow
              key={`${option.locale.languageCode}-${option.locale.scriptCode ?? ""}`}
              option={option}
              selected={state.isSelected(option)}
              first={i === 0}
              last={i === rows.length - 1}
              onTap={() => void logic.changeLanguage(option.locale)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
