/*
 * Builds the text and the file name of the exported scan log from values passed in, without
 * reading the clock or the manager itself. The same inputs therefore give the same text within one
 * time zone. Lines are collected in an array in their final order and joined at the end.
 */
import {
  localIsoTime,
  type XBleDiagnosticLogSnapshot,
  XBleDiagnosticLogStore,
} from "@app/core/ble/x_ble_diagnostic_log_store";
import type { XDiagnosticItem, XDiagnosticsReport } from "@app/core/ble/x_diagnostics_report";

const two = (n: number) => String(n).padStart(2, "0");

/** Local 20250301_090507, the exported file's time stamp. */
export function fileTimestamp(ms: number): string {
  // The getters give local time, and getMonth counts from 0, hence the + 1: March is 2 and becomes
  // "03".
  const d = new Date(ms);
  return (
    `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_` +
    `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  );
}

export function scanLogFileName(ms: number): string {
  return `velbrook_ble_scan_${fileTimestamp(ms)}.txt`;
}

/** Local date and time with milliseconds: 2025-03-01 09:05:07.123. */
function localDateTime(time: Date | null): string {
  // A missing time is written as the word null, so the line stays in the log; a missing scan error
  // is written as none.
  return time ? localIsoTime(time.getTime()).replace("T", " ") : "null";
}

/** The link state the export reads of the manager and the central. */
export interface XScanLogLinkState {
  readonly isScanning: boolean;
  readonly scanDevices: number;
  readonly unfilteredDiagnosticDevices: number;
  readonly connectedDevices: number;
  readonly connectingDevices: number;
  readonly lastScanStartedAt: Date | null;
  readonly lastScanStoppedAt: Date | null;
  readonly lastScanError: string | null;
}

/**
 * An item becomes one line such as "[pass] Title: value - message". An empty section keeps its
 * heading and says (empty), so it cannot be mistaken for one left out. The closing blank line
 * separates it from the next.
 */
function writeReportSection(out: string[], name: string, items: readonly XDiagnosticItem[]): void {
  out.push(`--- ${name} ---`);
  if (items.length === 0) out.push("(empty)");
  for (const i of items) out.push(`[${i.status}] ${i.title}: ${i.value} - ${i.message}`);
  out.push("");
}

/** The exported scan log: the link's state, the report's sections and today's BLE events. */
export function buildScanLogContent(
  report: XDiagnosticsReport,
  snapshot: XBleDiagnosticLogSnapshot,
  link: XScanLogLinkState,
  nowMs: number,
): string {
  const out = [
    "Velbrook BLE Scan Diagnostics Log",
    `GeneratedAt: ${localIsoTime(nowMs)}`,
    XBleDiagnosticLogStore.logScopeLine(snapshot.dayKey),
    "Platform: android",
    "LocationMode: no-location",
    `IsScanning: ${link.isScanning}`,
    `ScanDevices: ${link.scanDevices}`,
    `UnfilteredDiagnosticDevices: ${link.unfilteredDiagnosticDevices}`,
    `ConnectedDevices: ${link.connectedDevices}`,
    `ConnectingDevices: ${link.connectingDevices}`,
    `LastScanStartedAt: ${localDateTime(link.lastScanStartedAt)}`,
    `LastScanStoppedAt: ${localDateTime(link.lastScanStoppedAt)}`,
    `LastScanError: ${link.lastScanError ?? "none"}`,
    "",
  ];
  writeReportSection(out, "System", report.systemItems);
  writeReportSection(out, "Permissions", report.permissionItems);
  writeReportSection(out, "ScanChain", report.scanChainItems);
  out.push("--- BLE Event Log ---");
  // The event lines are added as they are, with the same (empty) mark when there are none.
  if (snapshot.lines.length === 0) out.push("(empty)");
  else out.push(...snapshot.lines);
  // The join puts breaks only between lines, so the last one gets its own here.
  return `${out.join("\n")}\n`;
}
