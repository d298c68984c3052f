/*
 * Draws the image chooser: a scrolling two-column grid of radio cells between a fixed header and a
 * footer with two buttons. A cell reports a tap to the page's logic, whose store feeds the new
 * selection back into the grid and the buttons. Network entries go straight into an image element,
 * while file entries are read through the logic and shown by an object URL that lives as long as
 * the cell needs it. Choosing closes the route with the entry; the back button closes it without a
 * result.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import { ArrowLeft, Check, ImageOff } from "lucide-react";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { XImageListLogic, XImageListSource } from "./x_image_list_logic";

/**
 * An ARGB number with full alpha. The buttons take it as it is; plain CSS needs it converted by
 * argbCss.
 */
const accent = 0xffff2442;
const cellGrey = "#eeeeee";

/** A file entry's bytes as an object URL for as long as the cell shows it. */
function useFileImageUrl(logic: XImageListLogic, entry: string): { url?: string; failed: boolean } {
  // Neither a URL nor a failure means the read is still running, and the cell shows its spinner.
  const [state, setState] = useState<{ url?: string; failed: boolean }>({ failed: false });
  useEffect(() => {
    // A network address is loaded by the image element itself, so there are no bytes to read and
    // nothing to clean up.
    if (XImageListSource.isNetwork(entry)) return;
    // Kept in the effect's own scope so that the cleanup revokes exactly the URL this run created.
    let url: string | undefined;
    let live = true;
    logic
      .readEntry(entry)
      .then((bytes) => {
        // The cleanup may have run while the bytes were being read. A URL created after that would
        // never be revoked, so none is made.
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setState({ url, failed: false });
      })
      .catch(() => live && setState({ failed: true }));
    // Runs when the cell goes away or its entry changes. Clearing live silences a read still under
    // way, and revoking lets the browser release the bytes of one already finished.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [logic, entry]);
  return state;
}

/**
 * One square of the grid in one of three states: a broken-image icon, a spinner, or the picture.
 * The tick and the outline follow the selected property alone, so a cell whose image failed can
 * still be selected.
 */
function ImageCell(props: { logic: XImageListLogic; entry: string; index: number; selected: boolean; label: string }) {
  const { logic, entry, index, selected, label } = props;
  const network = XImageListSource.isNetwork(entry);
  // Called for network entries too, because hooks must run in the same order on each render; the
  // effect inside returns early for them.
  const file = useFileImageUrl(logic, entry);
  const src = network ? entry : file.url;
  // These two flags follow the image element's load and error events. A file that cannot be read
  // never gets a source and so never fires them, which is why the hook reports its failure
  // separately.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // A file fails either when it cannot be read or when the browser cannot display its bytes; a
  // network entry has only the element's own error.
  const broken = failed || (!network && file.failed);
  // The label wraps the visually hidden radio, so a tap anywhere on the cell clicks it and reaches
  // select. The image is mounted at opacity 0 beneath the spinner, because its load event, which
  // reveals it, can fire only once the element exists. The outline is drawn inward by its own
  // width of 3 pixels, so selecting a cell does not shift the grid.
  return (
    <label
      className="xo-tap"
      style={{
        position: "relative",
        display: "block",
        aspectRatio: "1 / 1",
        width: "100%",
        borderRadius: 12,
        overflow: "hidden",
        background: cellGrey,
        boxSizing: "border-box",
        outline: selected ? `3px solid ${argbCss(accent)}` : "none",
        outlineOffset: -3,
      }}
    >
      <input
        type="radio"
        name="ximage"
        className="xo-sr-only"
        aria-label={label}
        checked={selected}
        readOnly
        onClick={() => logic.select(index)}
      />
      {broken ? (
        <span
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <ImageOff aria-hidden size={32} color="#9e9e9e" />
        </span>
      ) : (
        <>
          {!loaded && (
            <span
              style={{
                position: "absolute",
                inset: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <XSpinner color="#9e9e9e" />
            </span>
          )}
          {src && (
            <img
              src={src}
              alt=""
              loading="lazy"
              decoding="async"
              referrerPolicy="no-referrer"
              onLoad={() => setLoaded(true)}
              onError={() => setFailed(true)}
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block", opacity: loaded ? 1 : 0 }}
            />
          )}
        </>
      )}
      {selected && (
        <span
          aria-hidden
          style={{
            position: "absolute",
            top: 8,
            right: 8,
            width: 24,
            height: 24,
            borderRadius: "50%",
            background: argbCss(accent),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            zIndex: 2,
          }}
        >
          <Check size={16} color="#ffffff" strokeWidth={3} />
        </span>
      )}
    </label>
  );
}

/** The image chooser of the link import: returns the chosen entry, or saves it to the album. */
export function XImageListView({ entries }: { entries: readonly string[] }) {
  const t = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  // No download or probe is passed, so the logic uses its defaults, downloadImageBytes and
  // probeImage.
  const logic = usePageController(
    XImageListLogic,
    () =>
      new XImageListLogic(entries, {
        files: xAppPlatform().files,
        albumSaver: xAppPlatform().albumSaver,
        clock: xAppPlatform().clock,
        // A function rather than a value: the logic calls it at the start of each save and so gets
        // the texts current at that moment.
        l10n: () => XL10n.current,
        showLoading: (status) => XLoading.show(status),
        dismissLoading: () => XLoading.dismiss(),
        showToast: (message) => XToast.show(message),
        // The chosen entry becomes the route's result. The back button in the header closes the
        // same route without one, so the opener can tell a choice from leaving.
        close: (result) => navigator.close(route, result),
      }),
  );
  // Subscribes to the whole state, so a new selection and the start and end of a save each redraw
  // the page.
  const state = useStore(logic.store);
  // One flag serves both footer buttons: false without a selection or during a save, in which case
  // they get no handler. The logic checks the same conditions itself, which covers a second tap
  // that comes before the redraw.
  const enabled = state.actionsEnabled;
  const back = backButtonTooltip(t.localeName);
  // Header and footer keep their height and the grid between them scrolls. Cells are keyed and
  // selected by index, so an address that occurs twice still gives two separate cells; the entries
  // do not change after creation, which keeps the index stable. Labels count from 1, so index 0 is
  // read out as "1". The footer adds the device's safe-area inset to its 12 pixels of bottom
  // padding. The promise of saveSelected is dropped with void because a failed read, probe or save
  // is turned into a toast there.
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#ffffff" }}>
      <header style={{ display: "flex", alignItems: "center", gap: 4, height: 56, padding: "0 4px", flex: "none" }}>
        <XOrvaneIconButton
          icon={<ArrowLeft />}
          tooltip={back}
          onPressed={() => navigator.close(route)}
          size={48}
          iconSize={24}
          backgroundColor={0x00000000}
          iconColor={0xff222222}
        />
        <h1
          className="xo-ellipsis"
          style={{ ...textStyleCss({ size: 18, weight: 700, color: 0xff222222 }), margin: 0 }}
        >
          {t.selectBlueprint(state.entries.length)}
        </h1>
      </header>
      <div style={{ flex: 1, overflowY: "auto" }}>
        <div
          role="radiogroup"
          aria-label={t.selectBlueprint(state.entries.length)}
          style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 12, padding: 12 }}
        >
          {state.entries.map((entry, i) => (
            <ImageCell
              key={i}
              logic={logic}
              entry={entry}
              index={i}
              selected={state.selectedIndex === i}
              label={`${i + 1}`}
            />
          ))}
        </div>
      </div>
      <footer
        style={{
          display: "flex",
          gap: 12,
          padding: "12px 16px calc(12px + env(safe-area-inset-bottom))",
          borderTop: "1px solid #f0f0f0",
          flex: "none",
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <XOrvaneButton
            label={t.importPixelArt}
            expand
            onPressed={enabled ? () => logic.choose() : undefined}
            backgroundColor={accent}
            foregroundColor={0xffffffff}
            textStyle={{ size: 15, weight: 700, height: 1.2 }}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <XOrvaneButton
            label={t.saveImageToAlbum}
            expand
            onPressed={enabled ? () => void logic.saveSelected() : undefined}
            backgroundColor={0xffffffff}
            foregroundColor={accent}
            borderColor={accent}
            textStyle={{ size: 15, weight: 700, height: 1.2 }}
          />
        </div>
      </footer>
    </div>
  );
}
