// The link import's failure: a short message and a plain-text report the user can select or copy for support.
import type { XImageUrlExtractionException } from "@app/core/utils/link_import/x_image_url_extraction_exception";
import { showXOrvaneDialog } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_dialog";
import { XOrvaneDialogActionButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_dialog_action_button";
import { XOrvaneDialogScaffold } from "@app/design_system/co_creation_orvane/widgets/xorvane_dialog_scaffold";
import { currentFlavorOrUndefined } from "@app/flavors/config/flavor_config";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { xClipboard } from "@app/platform/x_clipboard";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { Copy } from "lucide-react";
import { useId } from "react";

// The report goes to support by mail: session secrets are named, never written out.
const secretHeaders = new Set(["cookie", "set-cookie", "authorization"]);

/**
 * Pads with zeros on the left and never cuts: 5 gives "05", and 42 with width 3 gives "042".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local time, ISO 8601 without a zone: "2026-03-01T08:05:09.042". */
function localIsoTime(d: Date): string {
  // getMonth counts from 0, hence the added 1. The local getters are used throughout, so the text
  // follows the device's time zone.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Turns a header map into indented lines for the report; an empty map gives a single dash so the
 * section is never blank.
 */
function headerLines(headers: Readonly<Record<string, string>>): string[] {
  // Compares by code unit and not by locale, so the order is the same on every device; capitals
  // come before small letters. Object.keys returns a new array, so sorting leaves the exception's
  // headers untouched.
  const names = Object.keys(headers).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (names.length === 0) return ["  -"];
  // The lookup uses the lower-case name because the set holds lower-case entries, while the line
  // prints the name as it came: "Authorization" becomes "Authorization: ***".
  return names.map((n) => `  ${n}: ${secretHeaders.has(n.toLowerCase()) ? "***" : headers[n]}`);
}

function osVersionText(): string {
  // Read through globalThis with optional parts, so a runtime without a navigator does not throw.
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  // A user agent containing "Android 14;" gives "14". With no such match the whole user agent is
  // used, and "-" only when there is none.
  return /Android\s+([\d.]+)/.exec(nav?.userAgent ?? "")?.[1] ?? nav?.userAgent ?? "-";
}

/**
 * Builds the report for show as well as for tests; env lets a test fix the clock and the system
 * version, and show leaves it out.
 */
function buildErrorReportForTest(
  version: string,
  buildNumber: string,
  exception: XImageUrlExtractionException,
  message: string,
  env: { now?: Date; osVersion?: string } = {},
): string {
  // Only undefined and the empty string become a dash. A plain truthiness check would lose false,
  // which must appear as "false" for contains_target_note_id.
  const dash = (v: string | boolean | undefined) => (v === undefined || v === "" ? "-" : String(v));
  // The order of these entries is part of the format: the tests pick lines by position, so a new
  // entry shifts what follows it.
  return [
    `message: ${message}`,
    `time: ${localIsoTime(env.now ?? new Date())}`,
    "platform: android",
    `os_version: ${env.osVersion ?? osVersionText()}`,
    `app_version: ${version}+${buildNumber}`,
    `flavor: ${currentFlavorOrUndefined()?.flavorId ?? "kelvo"}`,
    `error_type: ${exception.errorType}`,
    `status_code: ${exception.statusCode ?? -1}`,
    `retry_count: ${exception.retryCount}`,
    `request_url: ${exception.requestUrl}`,
    `final_url: ${dash(exception.finalUrl)}`,
    `response_path: ${dash(exception.responsePath)}`,
    `target_note_id: ${dash(exception.targetNoteId)}`,
    `contains_target_note_id: ${dash(exception.containsTargetNoteId)}`,
    `page_title: ${dash(exception.pageTitle)}`,
    `detail: ${exception.detail}`,
    "request_headers:",
    ...headerLines(exception.requestHeaders),
    "response_headers:",
    ...headerLines(exception.responseHeaders),
  ].join("\n");
}

const buttonText = { size: 15, height: 1.13 } as const;

// The catalogue has no "Copy" entry yet; English until it does.
const copyLabel = (l10n: AppLocalizations) => (l10n as unknown as { copy?: string }).copy ?? "Copy";

/**
 * Receives the finished report as text, so what is on screen and what is copied are the same
 * string.
 */
function XRedBookImportErrorDialogView({ report, close }: { report: string; close: () => void }) {
  const l10n = useL10n();
  // Ties the heading to the dialog scaffold as its label, with an id unique to this instance.
  const id = useId();
  // Handles its own failure, which lets the click handler drop the promise without an unhandled
  // rejection.
  const copy = async () => {
    try {
      // Awaited before the toast, so "copied" is announced only after the write has succeeded.
      await xClipboard().writeText(report);
      XToast.show(l10n.copiedToClipboard);
    } catch {
      // Without a clipboard the report stays selectable on screen.
    }
  };
  return (
    <XOrvaneDialogScaffold labelledBy={id} maxWidth={560} onDismiss={close}>
      <h2 id={id} style={{ margin: "0 0 12px", fontSize: 17, textAlign: "center", color: "#4a3a42" }}>
        {l10n.xiaohongshuImportErrorDetails}
      </h2>
      <pre
        data-testid="xhs-error-report"
        style={{
          margin: 0,
          boxSizing: "border-box",
          maxWidth: 520,
          maxHeight: 420,
          height: "min(420px, 50vh)",
          overflow: "auto",
          whiteSpace: "pre-wrap",
          wordBreak: "break-all",
          userSelect: "text",
          font: "12px/1.45 ui-monospace, monospace",
          background: "#faf5f7",
          borderRadius: 8,
          padding: 10,
          color: "#3a2e34",
        }}
      >
        {report}
      </pre>
      <div style={{ display: "flex", gap: 12, marginTop: 16 }}>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <button
            type="button"
            className="xo-tap"
            onClick={() => void copy()}
            style={{
              width: "100%",
              height: 46,
              border: "none",
              background: "transparent",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 6,
              color: "#ff7fa8",
              fontSize: 15,
            }}
          >
            <Copy size={18} aria-hidden />
            {copyLabel(l10n)}
          </button>
        </div>
        <div style={{ flex: "1 1 0", minWidth: 0 }}>
          <XOrvaneDialogActionButton
            label={l10n.ok}
            onTap={close}
            backgroundColor={0xffff7fa8}
            foregroundColor={0xffffffff}
            height={46}
            textStyle={buttonText}
          />
        </div>
      </div>
    </XOrvaneDialogScaffold>
  );
}

/**
 * Attaches show and the report builder to the component function itself, so one exported name can
 * be rendered, opened or tested. Inside show the view is used under its own name.
 */
export const XRedBookImportErrorDialog = Object.assign(XRedBookImportErrorDialogView, {
  /** Opens the dialog; ends when it closes. Nothing opens when `isShown` says the screen has gone. */
  async show(
    navigator: XNavigator,
    exception: XImageUrlExtractionException,
    message: string,
    isShown: () => boolean = () => true,
  ): Promise<void> {
    // These dashes survive a failed read, which gives the line "app_version: -+-". Missing package
    // data thus does not stop the error from being shown.
    let version = "-";
    let build = "-";
    try {
      const info = await xAppPlatform().packageInfo.read();
      version = info.version;
      build = info.buildNumber;
    } catch {
      // the report says "-" for both
    }
    // Asked after the read and not before it, because the screen may go away during that wait.
    if (!isShown()) return;
    // The report's time is taken here, when the dialog is about to open, not when the import
    // failed.
    const report = buildErrorReportForTest(version, build, exception, message);
    await showXOrvaneDialog<void>(navigator, (close) => (
      <XRedBookImportErrorDialogView report={report} close={() => close()} />
    ));
  },
  buildErrorReportForTest,
});
