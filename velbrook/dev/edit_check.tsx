// Opens "/edit" on a picked chart picture and its truth file ({left, top, cellWidth, cellHeight,
// codes[row][col]}), in English, as a traditional recognition hands it over: the cells of the most
// common code form one unassigned cluster "CL1", every other code a group of its own. With
// ?origin=hybrid it hands it over as an AI recognition instead, those cells awaiting review
// ("__AI_REVIEW_PENDING__"). The cloud client talks to the contract server named by ?api=, signed out
// until "/login" signs in. The page also lists the local library for the browser test.

import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XMardAiReviewSession } from "@app/core/recognition/mard_code/x_mard_ai_review_session";
import { XMardCodeEditorSource } from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { XMardHybridReviewContext } from "@app/core/recognition/mard_code/x_mard_review_context";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XLocalGalleryReturn } from "@app/core/utils/drawing/x_local_gallery_return";
import { parseLocaleTag } from "@app/core/utils/locale/x_locale";
import type { XPoint } from "@app/core/utils/x_point";
import type { XRect } from "@app/core/utils/x_rect";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { editRouteArguments } from "@app/flavors/standard/views/edit/x_edit_route_args";
import { XUserCenterLogic } from "@app/flavors/standard/views/user_center/x_user_center_logic";
import { installAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { xAppRoutes } from "@app/x_app_routes";
import { xImageCodec } from "@tessora/base";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { createRoot } from "react-dom/client";

// The setup calls down to the controller registration run at module load, before the navigator
// starts and the page renders at the bottom, so routes built later find the platform, flavour,
// locale and server address already in place.
installAppPlatform(createWebPlatform());
storeCurrentFlavor(new StandardConfig());
// The tag is a fixed "en", which is why the result is asserted non-null instead of handled.
xAppLocale.updateLocale(parseLocaleTag("en")!);
const params = new URL(location.href).searchParams;
// A missing parameter comes back as null, so ?? keeps the address the service already had.
XKelvoService.baseUrl = params.get("api") ?? XKelvoService.baseUrl;
/**
 * Only the exact value "hybrid" switches mode; a missing or different value means the traditional
 * hand-over.
 */
const hybrid = params.get("origin") === "hybrid";
xControllers.put(new XUserCenterLogic(), { permanent: true });

/**
 * Geometry and codes of one chart. It arrives through a plain cast of parsed JSON, so the picked
 * file itself must have these fields with these types.
 */
interface Truth {
  readonly left: number;
  readonly top: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  /**
   * The outer index is the row (y) and the inner one the column (x). An empty string is a cell
   * that joins no group. The chart width is read from the first row, so rows should be equally
   * long.
   */
  readonly codes: readonly (readonly string[])[];
}

/** The most common code's cells as the unassigned cluster, or as the AI run's cells awaiting review. */
const PLACEHOLDER = hybrid ? "__AI_REVIEW_PENDING__" : "CL1";

/**
 * Collects the cells by code in one pass, ranks the codes by cell count, then hands the largest
 * over under PLACEHOLDER and the rest under their own codes. With codes [["A1","B2"],["A1",""]]
 * the result is the placeholder with two cells, then B2 with one. At least one non-empty code is
 * required, because the first ranked entry is read directly.
 */
function groupsOf(truth: Truth): XColorMatchResult[] {
  const cells = new Map<string, { positions: XPoint[]; frames: XRect[] }>();
  truth.codes.forEach((row, y) => {
    row.forEach((code, x) => {
      // An empty cell gets no position or frame, yet still counts towards the chart's width and
      // height.
      if (code === "") return;
      // Frames come from the grid origin plus whole cells: with left 10 and cellWidth 20, column 3
      // spans 70 to 90.
      const left = truth.left + x * truth.cellWidth;
      const top = truth.top + y * truth.cellHeight;
      const entry = cells.get(code) ?? { positions: [], frames: [] };
      // Positions and frames are pushed together, so the same index in both arrays describes the
      // same cell.
      entry.positions.push({ x, y });
      entry.frames.push({ left, top, right: left + truth.cellWidth, bottom: top + truth.cellHeight });
      cells.set(code, entry);
    });
  });
  // The sort is stable and the map keeps insertion order, so on a tie the code met first, reading
  // row by row, becomes the placeholder group.
  const byCount = [...cells.entries()].sort((a, b) => b[1].positions.length - a[1].positions.length);
  const group = (code: string, e: { positions: XPoint[]; frames: XRect[] }) => {
    // The placeholder is not a colour code, so its colour is looked up under the real code it
    // stands for.
    const color = XMardColors.getColor(code === PLACEHOLDER ? byCount[0][0] : code);
    return new XColorMatchResult({
      color,
      mardCode: code,
      matchedColor: color,
      similarity: 90,
      positions: e.positions,
      cellFrames: e.frames,
      width: truth.codes[0]?.length ?? 0,
      height: truth.codes.length,
    });
  };
  // slice(1) leaves out the most common code, whose cells are already in the placeholder group;
  // otherwise they would be handed over twice.
  return [group(PLACEHOLDER, byCount[0][1]), ...byCount.slice(1).map(([code, e]) => group(code, e))];
}

/** The names in the local library ("documents/locallib"). */
async function library(): Promise<string[]> {
  // The directory handles are requested without the create option, so a library that does not
  // exist yet rejects and ends as an empty list, as does any other failure here.
  try {
    const top = await navigator.storage.getDirectory();
    const docs = await top.getDirectoryHandle("documents");
    const lib = await docs.getDirectoryHandle("locallib");
    const names: string[] = [];
    for await (const name of (lib as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory iteration promises no useful order, so sorting gives the test a stable list.
    return names.sort();
  } catch {
    return [];
  }
}
// Published on the global object so that a browser test can call it from the page. The gallery
// flag is wrapped in a function to be read at call time, not frozen at load.
(globalThis as { editCheck?: unknown }).editCheck = {
  library,
  /** Whether the last save asked the home page to show its local gallery. */
  localGalleryOnReturn: () => XLocalGalleryReturn.openLocalGalleryOnReturn,
};

function Picker() {
  return (
    <main style={{ padding: 16, fontFamily: "sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>Editor check</h1>
      <label>
        Chart picture and truth{" "}
        <input
          type="file"
          multiple
          data-testid="pick"
          onChange={async (e) => {
            // The list is copied before the first await, because React clears currentTarget once
            // the handler has been dispatched.
            const files = [...(e.currentTarget.files ?? [])];
            // The two files are told apart by the ".json" suffix, so the order of picking does not
            // matter; further files are ignored.
            const picture = files.find((f) => !f.name.endsWith(".json"));
            const truthFile = files.find((f) => f.name.endsWith(".json"));
            if (!picture || !truthFile) return;
            const image = await xImageCodec.decodeUpright(new Uint8Array(await picture.arrayBuffer()));
            const truth = JSON.parse(await truthFile.text()) as Truth;
            // Uses the same formula as groupsOf, so the source's size agrees with the width and
            // height in every group.
            const size = { width: truth.codes[0]?.length ?? 0, height: truth.codes.length };
            const photo = { width: image.width, height: image.height, data: image.data };
            // An empty object cast to the metadata type: code that reads a field from it gets
            // undefined.
            const grid = {} as XTrainingGridMetadata;
            // The same flag chose PLACEHOLDER, so the cluster's code and the kind of source always
            // match.
            const source = hybrid
              ? XMardCodeEditorSource.fromHybridRecognition(
                  size,
                  groupsOf(truth),
                  new XMardHybridReviewContext(photo, grid, new Map(), new Map(), "unknown"),
                  new XMardAiReviewSession([], []),
                )
              : XMardCodeEditorSource.fromTraditionalRecognition(size, groupsOf(truth), undefined, photo, grid);
            await xNavigator.toNamed("/edit", {
              arguments: editRouteArguments({ recognitionSource: source, sourceUrl: "https://example.com/chart" }),
            });
          }}
        />
      </label>
      <p data-testid="home">home</p>
    </main>
  );
}

// The app's own "/" route is filtered out and the picker takes its place, so navigating to "/"
// shows this page with its "home" marker.
xNavigator.start([...xAppRoutes.filter((r) => r.name !== "/"), { name: "/", build: () => <Picker /> }], "/");
createRoot(document.getElementById("root")!).render(
  <>
    <XOrvaneTheme />
    <XNavigatorView navigator={xNavigator} />
    <XOverlayHost overlay={xOverlay} />
  </>,
);
