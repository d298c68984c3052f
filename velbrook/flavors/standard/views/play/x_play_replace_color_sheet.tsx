/*
 * Opens a sheet with the colour list and turns a tap on a colour into a replacement on the play
 * logic. The sheet's promise is discarded, so the outcome reaches the screen through the logic
 * alone.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { XCategoryColorList } from "@app/shared/color_picker/x_category_color_list";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { X } from "lucide-react";
import type { XPlayLogic } from "./x_play_logic";

/** Lets the user give every bead of `code` on the active board another colour; returns at once. */
export function showXPlayReplaceColorSheet(navigator: XNavigator, logic: XPlayLogic, code: string): void {
  const l10n = XL10n.current;
  void showXOrvaneSheet<void>(navigator, (close) => (
    <XOrvaneSheet
      title={l10n.replaceColorTitle(code)}
      heightFactor={0.6}
      contentPadding={0}
      trailing={<XOrvaneIconButton icon={<X />} size={36} tooltip={l10n.close} onPressed={() => close()} />}
      content={
        <XCategoryColorList
          onColorSelected={(to) => {
            // Closing comes before the comparison, so picking the current colour again, say A1 for
            // A1, just dismisses the sheet and leaves the board untouched.
            close();
            if (to !== code) logic.replaceColor(code, to);
          }}
        />
      }
    />
  ));
}
