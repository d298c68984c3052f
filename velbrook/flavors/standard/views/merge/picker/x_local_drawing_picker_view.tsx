/*
 * Shows the PNG drawings saved in the app's library as a grid and closes with the picked one as a
 * layer source. The list of paths is read once when the page mounts, and each tile then reads its
 * own file for a thumbnail. A tap reads the file again, decodes it through the loader and hands
 * the result to navigator.close, while back closes without a result.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { useEffect, useRef, useState } from "react";
import { XDrawingPickerEmpty, XDrawingPickerGrid, XDrawingPickerTile } from "./x_drawing_picker_grid";
import { listLocalDrawings, XEditSourceLoader } from "./x_edit_source_loader";

/**
 * Takes what follows the last slash: "locallib/a.png" gives "a.png". Without a slash lastIndexOf
 * is -1, so the slice starts at 0 and returns the whole text.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

function LocalThumb({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    void xAppPlatform()
      .files.read("documents", path)
      .then((bytes) => {
        // The read can finish after unmount or a path change; stopping before createObjectURL
        // matters because the cleanup has already run and would never revoke a URL made now.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
        setUrl(made);
      })
      .catch(() => {});
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (url === null) return null;
  return (
    <img
      src={url}
      alt=""
      style={{
        maxWidth: "100%",
        maxHeight: "100%",
        objectFit: "contain",
        imageRendering: "pixelated",
        borderRadius: 6,
      }}
    />
  );
}

/** The library's PNG drawings, newest first; a tap closes the page with the drawing as a layer source. */
export function XLocalDrawingPickerView() {
  const route = useRoute();
  const navigator = useNavigator();
  const l10n = useL10n();
  // null draws nothing below the navigation bar, both during the listing and after it fails; only
  // an empty array shows the empty state.
  const [files, setFiles] = useState<string[] | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    listLocalDrawings(xAppPlatform().files).then(
      (list) => live.current && setFiles(list),
      () => live.current && setFiles(null),
    );
    return () => {
      live.current = false;
    };
  }, []);

  const select = async (path: string) => {
    xOverlay.showLoading(XL10n.current.loading);
    try {
      const bytes = await xAppPlatform().files.read("documents", path);
      const source = await XEditSourceLoader.fromBytes(bytes, fileName(path));
      void xOverlay.dismissLoading();
      // Decoding continues after the user leaves, so a late result must not close a page that is
      // already unmounted; the overlay is dismissed either way.
      if (live.current) navigator.close(route, source);
    } catch {
      void xOverlay.dismissLoading();
      xOverlay.showToast(XL10n.current.imageParseFailed);
    }
  };

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff8f4" }}>
      <div style={{ flex: "none", paddingTop: 8, paddingBottom: 8 }}>
        <XOrvanePageNavigation
          title={l10n.localBlueprints}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(l10n.localeName)}
        />
      </div>
      {files === null ? null : files.length === 0 ? (
        <XDrawingPickerEmpty title={l10n.noData} />
      ) : (
        <XDrawingPickerGrid>
          {files.map((path) => (
            <XDrawingPickerTile key={path} label={fileName(path)} onTap={() => void select(path)}>
              <LocalThumb path={path} />
            </XDrawingPickerTile>
          ))}
        </XDrawingPickerGrid>
      )}
    </div>
  );
}
