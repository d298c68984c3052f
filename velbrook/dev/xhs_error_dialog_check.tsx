// Opens the link-import error dialog with a sample failure, in English.
import { XImageUrlExtractionException } from "@app/core/utils/link_import/x_image_url_extraction_exception";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { parseLocaleTag } from "@app/core/utils/locale/x_locale";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { installAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { XRedBookImportErrorDialog } from "@app/shared/widgets/x_red_book_import_error_dialog";
import { createRoot } from "react-dom/client";

// Platform and locale are both set before the navigator starts and React renders, so the first
// render already sees them.
installAppPlatform(createWebPlatform());
// The assertion rests on "en" being a tag the parser accepts; any other tag put here needs the
// same certainty.
xAppLocale.updateLocale(parseLocaleTag("en")!);

/**
 * One failure with the fields filled in, for looking at the dialog without network access. The
 * detail repeats a six-character phrase 40 times, so the response body alone is 240 characters and
 * exercises long text. Both header maps carry a cookie entry next to a plain one, so the dialog's
 * treatment of each can be compared.
 */
const sample = new XImageUrlExtractionException({
  errorType: "accessLimited",
  statusCode: 429,
  detail: `final_url=https://www.xhs-note.test/explore/65f0c0ffee; content_type=text/html; response_body=${"请完成验证 ".repeat(40)}`,
  requestUrl: "https://xhs-short.test/a1B2c3",
  retryCount: 1,
  finalUrl: "https://www.xhs-note.test/explore/65f0c0ffee",
  responsePath: "/explore/65f0c0ffee",
  targetNoteId: "65f0c0ffee",
  containsTargetNoteId: false,
  pageTitle: "安全验证",
  requestHeaders: {
    "User-Agent":
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36",
    Accept: "text/html",
    cookie: "sid=abc",
  },
  responseHeaders: { "content-type": "text/html", "set-cookie": "sid=def" },
});

/**
 * The dialog is shown through the same navigator that is mounted below, and its message is read
 * from the current locale at the moment of the click.
 */
function Page() {
  return (
    <main style={{ padding: 16, fontFamily: "sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>Link-import error dialog</h1>
      <button
        type="button"
        data-testid="open"
        onClick={() => void XRedBookImportErrorDialog.show(xNavigator, sample, XL10n.current.xiaohongshuAccessLimited)}
      >
        Show sample failure
      </button>
    </main>
  );
}

// The navigator gets its single route before the render, so its view has a page to show from the
// start.
xNavigator.start([{ name: "/", build: () => <Page /> }], "/");
createRoot(document.getElementById("root")!).render(
  <>
    <XOrvaneTheme />
    <XNavigatorView navigator={xNavigator} />
    <XOverlayHost overlay={xOverlay} />
  </>,
);
