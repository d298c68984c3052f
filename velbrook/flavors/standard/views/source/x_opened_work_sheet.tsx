/*
 * Shows the details sheet of an opened work and carries out the one action the user picks there.
 * The sheet's buttons only close it with a value naming the action, and the work follows once the
 * awaited sheet has returned. Play and export take their image along in that value, while share
 * and report read what they need from the opened work.
 */
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XToast } from "@app/shared/overlay/x_overlay";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { showXOrvaneShareCodeDialog } from "@app/shared/widgets/share_code/x_share_code_dialog";
import { XImageAboutDialog } from "../home/x_image_about_dialog";
import { openedWorkShareShortId, type XOpenedWork } from "./x_open_work";

// The details sheet of an opened work with play, export, share and report. Each action closes the sheet
// first and then does its work, so the next page opens over the list, not over the sheet.

type XOpenedWorkAction =
  { kind: "play"; image: BeadImage } | { kind: "export"; image: BeadImage } | { kind: "share" } | { kind: "report" };

export async function showOpenedWorkSheet(
  navigator: XNavigator,
  opened: XOpenedWork,
  onReport: (work: XKelvoWork) => Promise<void>,
): Promise<void> {
  const action = await showXOrvaneSheet<XOpenedWorkAction>(navigator, (close) => (
    <XImageAboutDialog
      tags={opened.tags}
      colorStats={opened.colorStats}
      imageProvider={opened.imageProvider}
      onPlay={(image) => close({ kind: "play", image })}
      onExport={(image) => close({ kind: "export", image })}
      onPrivateShare={() => close({ kind: "share" })}
      onReport={() => close({ kind: "report" })}
    />
  ));
  // Without a chosen action there is nothing to do.
  if (!action) return;
  switch (action.kind) {
    case "play":
      await navigator.toNamed("/play", { arguments: { image: action.image } });
      return;
    case "export":
      await navigator.toNamed("/export", { arguments: { image: action.image } });
      return;
    case "share": {
      // Taken from the tapped list entry and not from the detail, so an entry with an empty short
      // id ends in the toast.
      const shortId = openedWorkShareShortId(opened);
      if (shortId !== undefined) await showXOrvaneShareCodeDialog(navigator, shortId);
      else XToast.show(XL10n.current.shareFailed);
      return;
    }
    case "report":
      // The report is about the loaded detail, or the list entry when no detail was fetched.
      await onReport(opened.reportTarget);
      return;
  }
}
