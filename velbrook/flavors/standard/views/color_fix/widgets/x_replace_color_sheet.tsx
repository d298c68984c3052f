/*
 * Opens a colour list in a sheet and hands the outcome back as a promise. Both ways out of the
 * content shown here go through the same close callback: picking a colour passes its code, the
 * trailing button passes nothing.
 */
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { XCategoryColorList } from "@app/shared/color_picker/x_category_color_list";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { X } from "lucide-react";

/** The replace-colour sheet over the given codes; the code picked, none when it is closed. */
export function showReplaceColorSheet(
  navigator: XNavigator,
  l10n: AppLocalizations,
  title: string,
  codes: readonly string[],
): Promise<string | undefined> {
  // Callers must handle undefined as a cancelled choice and leave their colours alone, because the
  // close button calls close without a value.
  return showXOrvaneSheet<string>(navigator, (close) => (
    <XOrvaneSheet
      title={title}
      heightFactor={0.6}
      contentPadding={0}
      trailing={
        <XOrvaneIconButton icon={<X />} tooltip={l10n.close} size={36} iconSize={18} onPressed={() => close()} />
      }
      content={<XCategoryColorList customColors={codes} onColorSelected={(picked) => close(picked)} />}
    />
  ));
}
