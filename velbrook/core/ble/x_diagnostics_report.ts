/*
 * Collects Bluetooth, location, permission and scan readings and turns them into rated, localized
 * items held by a frozen report. `load` drives the work: it reads hardware support and adapter
 * state under a time limit, then the SDK level, which decides whether the location service is read
 * and which permissions are checked, and finally the scan manager's own counters. A query that
 * gives no answer yields null, which becomes a rating and a text instead of an error. The overall
 * status and summary are worked out from the stored items on each access, so reading them starts
 * no new query.
 */
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XBleAdapterState } from "@app/platform/ble/x_ble_central";
import {
  type XBlePlatformStatus,
  type XLocationServiceStatus,
  type XPermissionStatus,
  type XRuntimePermission,
  xBlePlatformStatus,
} from "@app/platform/ble/x_ble_platform_status";
import type { XClock } from "@app/platform/x_clock";
import { xSystemClock } from "@app/platform/x_clock";
import { XL10n } from "../utils/locale/x_l10n";
import { XBleManager } from "./x_ble_manager";

/**
 * The const object and the type below share one name: the object gives the values at run time, the
 * type is the union of those four strings.
 */
export const XDiagnosticStatus = {
  pass: "pass",
  warning: "warning",
  fail: "fail",
  unknown: "unknown",
} as const;
export type XDiagnosticStatus = (typeof XDiagnosticStatus)[keyof typeof XDiagnosticStatus];

/**
 * One row of the report: `status` drives the overall rating, `message` is the explanation that
 * `summary` quotes, and `value` is the short reading.
 */
export interface XDiagnosticItem {
  readonly title: string;
  readonly status: XDiagnosticStatus;
  readonly message: string;
  readonly value: string;
}

/** What a report is read from; every field defaults to the app's own. */
export interface XDiagnosticsSources {
  manager?: XBleManager;
  platform?: XBlePlatformStatus;
  clock?: XClock;
  l10n?: AppLocalizations;
}

/**
 * Applied separately to the support query and the adapter query in `load`, so those two together
 * can take up to about 4 seconds.
 */
const QUERY_TIMEOUT_MS = 2_000;

/** The answer, or null when the query fails or takes longer than the limit. */
function bounded<T>(clock: XClock, query: () => Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    // Armed before the query starts, so every way the query can end has a timer to clear. When the
    // timer wins, the query itself is not cancelled, only its answer is ignored.
    const timer = clock.setTimeout(() => resolve(null), ms);
    let work: Promise<T>;
    try {
      work = query();
    } catch {
      // Reached when `query` throws before it returns a promise; a rejected promise goes to the
      // second handler of `then` instead.
      clock.clearTimeout(timer);
      resolve(null);
      return;
    }
    // After a timeout these handlers may still run, but a promise settles once, so a late
    // `resolve` changes nothing.
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      () => {
        clock.clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Turns a failure into null like `bounded`, but sets no time limit and waits as long as the query
 * does.
 */
async function quietly<T>(query: () => Promise<T>): Promise<T | null> {
  try {
    // The `await` is needed here: returning the bare promise would let a rejection pass by the
    // catch.
    return await query();
  } catch {
    return null;
  }
}

/**
 * Resolves with the first value a stream delivers, then drops the subscription. It has no end of
 * its own when nothing arrives, so `load` wraps it in `bounded`.
 */
function firstValue<T>(listen: (cb: (v: T) => void) => { cancel(): void }): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    // Still undefined while `listen` runs. A stream that calls back at once, inside `listen`,
    // reaches `sub?.cancel()` before the assignment and cancels nothing there.
    let sub: { cancel(): void } | undefined;
    sub = listen((v) => {
      if (done) return;
      done = true;
      resolve(v);
      sub?.cancel();
    });
    // Covers that synchronous case: the value has already come, and the subscription can be
    // cancelled now that it is known.
    if (done) sub.cancel();
  });
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local hours, minutes and seconds, e.g. 09:05:07. */
export function formatDiagnosticTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/**
 * The phone-side conditions a board scan depends on, each rated, read once: system capability,
 * runtime permissions and the scan chain. Texts are resolved at load time, so a report keeps the
 * language it was loaded in.
 */
export class XDiagnosticsReport {
  readonly systemItems: readonly XDiagnosticItem[];
  readonly permissionItems: readonly XDiagnosticItem[];
  readonly scanChainItems: readonly XDiagnosticItem[];
  /**
   * Kept so that the fallback text of `summary` comes from the same localizations the items were
   * built with.
   */
  private readonly l10n: AppLocalizations;

  constructor(
    systemItems: readonly XDiagnosticItem[],
    permissionItems: readonly XDiagnosticItem[],
    scanChainItems: readonly XDiagnosticItem[],
    l10n: AppLocalizations = XL10n.current,
  ) {
    // Copied before freezing, so the caller's arrays stay changeable and later changes to them do
    // not reach the report.
    this.systemItems = Object.freeze([...systemItems]);
    this.permissionItems = Object.freeze([...permissionItems]);
    this.scanChainItems = Object.freeze([...scanChainItems]);
    this.l10n = l10n;
  }

  /**
   * The order system, permissions, scan chain matters: `summary` quotes the first match in it.
   */
  private get allItems(): XDiagnosticItem[] {
    return [...this.systemItems, ...this.permissionItems, ...this.scanChainItems];
  }

  /**
   * The worst rating wins, in the order fail, warning, unknown, pass. Items rated pass, unknown
   * and warning give warning; a report without items gives pass.
   */
  get overallStatus(): XDiagnosticStatus {
    const items = this.allItems;
    for (const s of ["fail", "warning", "unknown"] as const) if (items.some((i) => i.status === s)) return s;
    return "pass";
  }

  /**
   * Quotes the first failed item, or the first warning when nothing failed. Unknown items are not
   * quoted, so a report with only pass and unknown items gives the fallback text although its
   * overall status is unknown.
   */
  get summary(): string {
    const items = this.allItems;
    for (const s of ["fail", "warning"] as const) {
      const item = items.find((i) => i.status === s);
      if (item) return `${item.title}: ${item.message}`;
    }
    return this.l10n.noBlockingIssuesFound;
  }

  /** True when the SDK level is at most 30 or unknown: Android 11 and below scan with location. */
  static locationRulesApply(sdkInt: number | null): boolean {
    return sdkInt === null || sdkInt <= 30;
  }

  /** The runtime permissions a scan needs on this SDK level (unknown counts as old). */
  static permissionsFor(sdkInt: number | null): XRuntimePermission[] {
    return XDiagnosticsReport.locationRulesApply(sdkInt)
      ? ["locationWhenInUse"]
      : ["bluetoothScan", "bluetoothConnect"];
  }

  /** Never fails: every query that fails or runs out leaves its answer absent. */
  static async load(sources: XDiagnosticsSources = {}): Promise<XDiagnosticsReport> {
    const t = sources.l10n ?? XL10n.current;
    const manager = sources.manager ?? XBleManager.shared;
    const platform = sources.platform ?? xBlePlatformStatus();
    const clock = sources.clock ?? xSystemClock;
    const central = manager.central;

    // The queries run one after another, each awaited before the next begins.
    const supported = await bounded(clock, () => central.isSupported(), QUERY_TIMEOUT_MS);
    // A timeout or failure becomes the state "unknown", which is rated fail below like every state
    // other than "on".
    const adapter =
      (await bounded(
        clock,
        () => firstValue<XBleAdapterState>((cb) => central.adapterStateStream.listen(cb)),
        QUERY_TIMEOUT_MS,
      )) ?? "unknown";
    // Must be known before the location and permission steps, since both choose their rows by it.
    // Null counts as an old system.
    const sdkInt = await quietly(() => platform.androidSdkInt());
    const locationRules = XDiagnosticsReport.locationRulesApply(sdkInt);
    // On SDK 31 and above the service is not asked at all, and its row is left out below.
    const service = locationRules ? await quietly(() => platform.locationServiceStatus()) : null;

    const system: XDiagnosticItem[] = [
      {
        title: t.bleSupport,
        status: supported === null ? "unknown" : supported ? "pass" : "fail",
        message: supported === false ? t.bleUnsupportedMessage : t.bleSupportedMessage,
        value: supported === null ? t.unknown : supported ? t.supported : t.notSupported,
      },
      {
        title: t.bluetoothSwitch,
        status: adapter === "on" ? "pass" : "fail",
        message: adapter === "on" ? t.bluetoothOnMessage : t.bluetoothOffMessage,
        value: adapterStateText(t, adapter),
      },
    ];
    if (locationRules) {
      // Only "enabled" passes. Any other answer, including null from a failed query, is a warning
      // and so never makes the whole report fail.
      system.push({
        title: t.locationService,
        status: service === "enabled" ? "pass" : "warning",
        message: t.locationServiceHint,
        value: service === "enabled" ? t.statusEnabled : t.statusNotEnabled,
      });
    }
    // Informational row that passes in every case; SDK 30 shows as "Android 30" and an absent
    // level as "Android -".
    system.push({
      title: t.currentPlatform,
      status: "pass",
      message: t.currentPlatformHint,
      value: `Android ${sdkInt ?? "-"}`,
    });

    const permissions = await XDiagnosticsReport.loadPermissionItems(t, platform, sdkInt);
    const scanChain = XDiagnosticsReport.scanChainItems(t, manager);
    return new XDiagnosticsReport(system, permissions, scanChain, t);
  }

  /**
   * Builds one location row up to SDK 30 or for an unknown level, otherwise a scan row and a
   * connect row. The split has to agree with `permissionsFor`, which names the same permissions.
   */
  private static async loadPermissionItems(
    t: AppLocalizations,
    platform: XBlePlatformStatus,
    sdkInt: number | null,
  ): Promise<XDiagnosticItem[]> {
    // Anything but "granted" takes the denied message, while rating and value still tell the cases
    // apart: a failed query gives a warning with the unknown text.
    const item = async (title: string, permission: XRuntimePermission, granted: string, denied: string) => {
      const status = await quietly(() => platform.permissionStatus(permission));
      return {
        title,
        status: permissionRating(status),
        message: status === "granted" ? granted : denied,
        value: permissionStatusText(t, status),
      };
    };
    if (XDiagnosticsReport.locationRulesApply(sdkInt)) {
      return [
        await item(
          t.locationPermission,
          "locationWhenInUse",
          t.locationPermissionDescription,
          t.locationPermissionDenied,
        ),
      ];
    }
    return [
      await item(
        t.bluetoothScanPermission,
        "bluetoothScan",
        t.bluetoothScanPermissionDescription,
        t.bluetoothScanPermissionDenied,
      ),
      await item(
        t.bluetoothConnectPermission,
        "bluetoothConnect",
        t.bluetoothConnectPermissionDescription,
        t.bluetoothConnectPermissionDenied,
      ),
    ];
  }

  /**
   * Reads the manager's current state synchronously, with no query and no time limit. An idle
   * phone gets several warnings here, because no running scan, no devices and no connection each
   * rate as one.
   */
  private static scanChainItems(t: AppLocalizations, manager: XBleManager): XDiagnosticItem[] {
    const scanning = manager.isScanning;
    const found = manager.scanDevices.length;
    // Read together with `found` to tell silence from filtering: 0 unfiltered means no broadcast
    // was captured, 5 unfiltered with 0 found means all were filtered out, and 5 with 2 found is
    // the normal case.
    const unfiltered = manager.diagnosticScanResults.size;
    const connected = manager.connectedDevices.length;
    // Rated the other way round from the counts above: a connection still in progress is the
    // warning, and 0 passes.
    const connecting = manager.connectingDevices.length;
    // Start and stop feed one row independently: the start time sets rating and value, the stop
    // time only the message. With a start but no stop, the row passes and shows the start time
    // beside the no-stop message.
    const started = manager.lastScanStartedAt;
    const stopped = manager.lastScanStoppedAt;
    const error = manager.lastScanError;
    return [
      {
        title: t.scanStatus,
        status: scanning ? "pass" : "warning",
        message: scanning ? t.scanRunningMessage : t.scanIdleMessage,
        value: scanning ? t.scanningNow : t.scanIdle,
      },
      {
        title: t.discoveredDevices,
        status: found > 0 ? "pass" : "warning",
        message: found > 0 ? t.discoveredDevicesMessage : t.noFilteredDevicesMessage,
        value: t.itemCount(found),
      },
      {
        title: t.unfilteredScan,
        status: unfiltered > 0 ? "pass" : "warning",
        message:
          unfiltered === 0
            ? t.unfilteredScanNoBroadcast
            : found > 0
              ? t.unfilteredScanCaptured
              : t.unfilteredScanFilteredOut,
        value: t.itemCount(unfiltered),
      },
      {
        title: t.connectedDevices,
        status: connected > 0 ? "pass" : "warning",
        message: connected > 0 ? t.connectedDevicesMessage : t.noConnectedDevicesMessage,
        value: t.itemCount(connected),
      },
      {
        title: t.connectingDevices,
        status: connecting > 0 ? "warning" : "pass",
        message: connecting > 0 ? t.connectingDevicesMessage : t.noConnectingDevicesMessage,
        value: t.itemCount(connecting),
      },
      {
        title: t.lastScan,
        status: started ? "pass" : "warning",
        message: stopped ? t.lastStoppedAt(formatDiagnosticTime(stopped)) : t.noStopTimeMessage,
        value: started ? formatDiagnosticTime(started) : t.noRecord,
      },
      {
        title: t.lastError,
        status: error ? "fail" : "pass",
        message: error ?? t.noRecentError,
        value: error ? t.valueYes : t.valueNo,
      },
    ];
  }
}

/**
 * Fail is kept for "permanentlyDenied" and "restricted". Plain "denied", "limited", "provisional"
 * and null all rate as warnings.
 */
function permissionRating(status: XPermissionStatus | null): XDiagnosticStatus {
  if (status === "granted") return "pass";
  if (status === "permanentlyDenied" || status === "restricted") return "fail";
  return "warning";
}

/**
 * There is no default case, so under strict null checks a status added to the union without a text
 * here is a compile error.
 */
function permissionStatusText(t: AppLocalizations, status: XPermissionStatus | null): string {
  switch (status) {
    case null:
      return t.unknown;
    case "granted":
      return t.statusAuthorized;
    case "permanentlyDenied":
      return t.statusPermanentlyDenied;
    case "restricted":
      return t.statusRestricted;
    case "limited":
      return t.statusLimited;
    case "denied":
      return t.statusUnauthorized;
    case "provisional":
      return t.statusProvisional;
  }
}

/**
 * Exhaustive in the same way. "unknown" also arrives here when the adapter query timed out.
 */
function adapterStateText(t: AppLocalizations, state: XBleAdapterState): string {
  switch (state) {
    case "unknown":
      return t.unknown;
    case "unavailable":
      return t.statusUnavailable;
    case "unauthorized":
      return t.statusUnauthorized;
    case "turningOn":
      return t.statusTurningOn;
    case "on":
      return t.statusEnabled;
    case "turningOff":
      return t.statusTurningOff;
    case "off":
      return t.statusDisabled;
  }
}

/**
 * Passes the type on to importers of this module; as a type-only export it leaves nothing at run
 * time.
 */
export type { XLocationServiceStatus };
