/*
 * Maps each route name to a builder that returns the element of its screen. The table is made
 * once, when the module loads, but no screen element exists until a builder is called. Nearly all
 * builders ignore the route they are given; the image list is the one that takes data from it, and
 * home first checks that the edition is set. The imports are static, so loading this table loads
 * the module of every screen. The test beside it compares the names in exact order and several
 * builders' props, so a new or moved route has to be entered there too.
 */
import { currentFlavor } from "@app/flavors/config/flavor_config";
import { XLumenoColorFixView } from "@app/flavors/lumeno/views/x_lumeno_color_fix_view";
import { XLumenoMainView } from "@app/flavors/lumeno/views/x_lumeno_main_view";
import { XLumenoPixelGridView } from "@app/flavors/lumeno/views/x_lumeno_pixel_grid_view";
import { XAiBeadsView } from "@app/flavors/standard/views/ai_beads/x_ai_beads_view";
import { XAiPreviewView } from "@app/flavors/standard/views/ai_beads/x_ai_preview_view";
import { XColorFixView } from "@app/flavors/standard/views/color_fix/x_color_fix_view";
import { XComplaintHistoryView } from "@app/flavors/standard/views/complaint/x_complaint_history_view";
import { XComplaintReportView } from "@app/flavors/standard/views/complaint/x_complaint_report_view";
import { XCropNormalView } from "@app/flavors/standard/views/crop/x_crop_normal_view";
import { XCropView } from "@app/flavors/standard/views/crop/x_crop_view";
import { XPixelCropView } from "@app/flavors/standard/views/crop/x_pixel_crop_view";
import { XCustomColorView } from "@app/flavors/standard/views/custom_color/x_custom_color_view";
import {
  pickBeanStockCsvFromSystem,
  shareBeanStockCsvTemplateToSystem,
} from "@app/flavors/standard/views/dou_cang/x_bean_stock_csv_system";
import { XBeanStockInView } from "@app/flavors/standard/views/dou_cang/x_bean_stock_in_view";
import { XBeanStockOutView } from "@app/flavors/standard/views/dou_cang/x_bean_stock_out_view";
import { XDouCangView } from "@app/flavors/standard/views/dou_cang/x_dou_cang_view";
import { XEditView } from "@app/flavors/standard/views/edit/x_edit_view";
import { XExportView } from "@app/flavors/standard/views/export/x_export_view";
import { XFirmwareUpdateView } from "@app/flavors/standard/views/firmware/x_firmware_update_view";
import { XHomeView } from "@app/flavors/standard/views/home/x_home_view";
import { XInterestCategoryView } from "@app/flavors/standard/views/home/x_interest_category_view";
import { XImageListView } from "@app/flavors/standard/views/image_list/x_image_list_view";
import { XBindEmailView } from "@app/flavors/standard/views/login/x_bind_email_view";
import { XForgetPswdView } from "@app/flavors/standard/views/login/x_forget_pswd_view";
import { XLoginView } from "@app/flavors/standard/views/login/x_login_view";
import { XMergeDrawingView } from "@app/flavors/standard/views/merge/x_merge_drawing_view";
import { XPixelGridView } from "@app/flavors/standard/views/pixel_grid/x_pixel_grid_view";
import { XPlayView } from "@app/flavors/standard/views/play/x_play_view";
import { XRegisterView } from "@app/flavors/standard/views/register/x_register_view";
import { XPermissionDiagnosticsView } from "@app/flavors/standard/views/scan/x_permission_diagnostics_view";
import { XScanView } from "@app/flavors/standard/views/scan/x_scan_view";
import { XSettingView } from "@app/flavors/standard/views/setting/x_setting_view";
import { XEditTagView } from "@app/flavors/standard/views/source/x_edit_tag_view";
import { XSourceSearchView } from "@app/flavors/standard/views/source/x_source_search_view";
import { XWorkCategoryManageView } from "@app/flavors/standard/views/source/x_work_category_manage_view";
import { XUserBlockListView } from "@app/flavors/standard/views/user_center/x_user_block_list_view";
import { XUserCenterView } from "@app/flavors/standard/views/user_center/x_user_center_view";
import { XUserOtherView } from "@app/flavors/standard/views/user_center/x_user_other_view";
import { XVideoPlayerView } from "@app/flavors/standard/views/video/x_video_player_view";
import type { XRouteDefinition } from "@app/shared/router/x_navigator";
import type { XRoute } from "@app/shared/router/x_route";

/** The image chooser's entries: the route's argument as a list of addresses and paths, none when absent. */
export function imageListEntries(argument: unknown): string[] {
  // Anything but an array gives an empty list, a single string included: it is not wrapped into a
  // list of one. Entries that are not strings are dropped without an error, so ["a", 3, null]
  // becomes ["a"]; order, duplicates and empty strings stay. The result is a new array, so later
  // changes to the caller's list do not reach the screen.
  return Array.isArray(argument) ? argument.filter((e): e is string => typeof e === "string") : [];
}

/**
 * Holds references to the two functions, so nothing is picked or shared when the module loads.
 * Both stock routes spread this object into their screen, which keeps the two alike; the keys
 * become prop names, so renaming one means renaming the prop in both screens.
 */
const stockCsv = { pickCsvFile: pickBeanStockCsvFromSystem, shareCsvTemplate: shareBeanStockCsvTemplateToSystem };

/**
 * The 38 routes, in the order of registration. Screens read their arguments from the route themselves;
 * the builders pass only what a screen is constructed with. Each opening builds its screen afresh.
 */
export const xAppRoutes: readonly XRouteDefinition[] = Object.freeze([
  {
    name: "/",
    // The returned configuration is dropped; the call is made for its error, a FlavorNotSetError
    // while no flavor has been stored. Because it runs in the builder, the error reaches whoever
    // opens the route before any element exists, rather than surfacing later in the middle of a
    // render. Calling it outside the builder would move the check to module load, when start-up
    // may not have stored the flavor yet.
    build: () => {
      currentFlavor(); // home needs the edition configuration; fail loudly if start-up skipped it
      return <XHomeView />;
    },
  },
  { name: "/lumeno", build: () => <XLumenoMainView /> },
  { name: "/home/interest-categories", build: () => <XInterestCategoryView /> },
  { name: "/setting", build: () => <XSettingView /> },
  { name: "/complaint/report", build: () => <XComplaintReportView /> },
  { name: "/complaint/history", build: () => <XComplaintHistoryView /> },
  { name: "/user-center", build: () => <XUserCenterView isHomeTab={false} /> },
  { name: "/user-other", build: () => <XUserOtherView /> },
  { name: "/user-block-list", build: () => <XUserBlockListView /> },
  { name: "/source/categories", build: () => <XWorkCategoryManageView /> },
  { name: "/edit-tags", build: () => <XEditTagView /> },
  { name: "/source-search", build: () => <XSourceSearchView /> },
  { name: "/play", build: () => <XPlayView /> },
  { name: "/scan", build: () => <XScanView isPage={true} /> },
  { name: "/permission-diagnostics", build: () => <XPermissionDiagnosticsView /> },
  { name: "/ai-preview", build: () => <XAiPreviewView embedded={false} /> },
  { name: "/ai-beads", build: () => <XAiBeadsView /> },
  { name: "/edit", build: () => <XEditView /> },
  { name: "/merge-drawing", build: () => <XMergeDrawingView /> },
  { name: "/crop-normal", build: () => <XCropNormalView /> },
  { name: "/crop", build: () => <XCropView /> },
  { name: "/pixel-crop", build: () => <XPixelCropView /> },
  { name: "/pixel-edit", build: () => <XPixelGridView /> },
  { name: "/lumeno-pixel-edit", build: () => <XLumenoPixelGridView /> },
  { name: "/custom_color", build: () => <XCustomColorView /> },
  { name: "/dou_cang", build: () => <XDouCangView embedded={false} /> },
  { name: "/dou_cang/stock_in", build: () => <XBeanStockInView {...stockCsv} /> },
  { name: "/dou_cang/stock_out", build: () => <XBeanStockOutView {...stockCsv} /> },
  { name: "/export", build: () => <XExportView /> },
  { name: "/color_fix", build: () => <XColorFixView /> },
  { name: "/lumeno-color_fix", build: () => <XLumenoColorFixView /> },
  { name: "/firmware_update", build: () => <XFirmwareUpdateView showBackButton={true} embedded={false} /> },
  { name: "/video-player", build: () => <XVideoPlayerView /> },
  { name: "/login", build: () => <XLoginView /> },
  { name: "/forget-password", build: () => <XForgetPswdView /> },
  { name: "/bind-email", build: () => <XBindEmailView /> },
  { name: "/register", build: () => <XRegisterView /> },
  {
    name: "/ximage_list",
    // The argument is of unknown type, so it is filtered here and the screen can count on a list
    // of strings, empty when the route was opened without one. Each call makes a new array, even
    // for the same route, so the screen should not take a changed reference as a sign of changed
    // entries.
    build: (route: XRoute) => <XImageListView entries={imageListEntries(route.settings.arguments)} />,
  },
]);
