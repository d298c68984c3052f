// What the scan diagnostics read of the phone besides the BLE central: the Android SDK level, the
// location service, single runtime permissions, and the app's page in the system settings.
// On Android through Capacitor plugins; in the browser Web Bluetooth has no such permissions and no
// SDK level, so those answers are absent. Tests script it.

import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { BleClient } from "@capacitor-community/bluetooth-le";

export type XRuntimePermission = "locationWhenInUse" | "bluetoothScan" | "bluetoothConnect";

export type XPermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited" | "provisional";

export type XLocationServiceStatus = "enabled" | "disabled" | "notApplicable";

export interface XBlePlatformStatus {
  /** The Android SDK level; null where there is none (the browser). */
  androidSdkInt(): Promise<number | null>;
  locationServiceStatus(): Promise<XLocationServiceStatus | null>;
  /** Null when the platform cannot tell. */
  permissionStatus(permission: XRuntimePermission): Promise<XPermissionStatus | null>;
  /** Asks for all of them in one request; the answer is read through `permissionStatus`. */
  requestPermissions(permissions: readonly XRuntimePermission[]): Promise<void>;
  openAppSettings(): Promise<void>;
}

/**
 * Android: the SDK level from the Device plugin, the location switch and the settings page from the
 * BLE plugin, whose initialisation asks for the Bluetooth (or, up to Android 11, location)
 * permissions. Neither plugin reads a single permission's status, so that answer is absent.
 */
export class XCapacitorBlePlatformStatus implements XBlePlatformStatus {
  async androidSdkInt(): Promise<number | null> {
    const info = await Device.getInfo();
    return typeof info.androidSDKVersion === "number" ? info.androidSDKVersion : null;
  }

  async locationServiceStatus(): Promise<XLocationServiceStatus | null> {
    return (await BleClient.isLocationEnabled()) ? "enabled" : "disabled";
  }

  async permissionStatus(): Promise<XPermissionStatus | null> {
    return null;
  }

  async requestPermissions(): Promise<void> {
    await BleClient.initialize({ androidNeverForLocation: true });
  }

  async openAppSettings(): Promise<void> {
    await BleClient.openAppSettings();
  }
}

/** The browser: no SDK level, no location switch to read, no runtime permissions to ask for. */
export class XWebBlePlatformStatus implements XBlePlatformStatus {
  async androidSdkInt(): Promise<number | null> {
    return null;
  }

  async locationServiceStatus(): Promise<XLocationServiceStatus | null> {
    return null;
  }

  async permissionStatus(): Promise<XPermissionStatus | null> {
    return null;
  }

  async requestPermissions(): Promise<void> {}

  async openAppSettings(): Promise<void> {}
}

/** A scripted status for tests and the simulated development mode. */
export class XScriptedBlePlatformStatus implements XBlePlatformStatus {
  sdkInt: number | null | Error = null;
  location: XLocationServiceStatus | null | Error = null;
  readonly permissions = new Map<XRuntimePermission, XPermissionStatus | Error>();
  readonly requested: XRuntimePermission[][] = [];
  settingsOpened = 0;

  private static answer<T>(v: T | Error): Promise<T> {
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  }

  androidSdkInt(): Promise<number | null> {
    return XScriptedBlePlatformStatus.answer(this.sdkInt);
  }

  locationServiceStatus(): Promise<XLocationServiceStatus | null> {
    return XScriptedBlePlatformStatus.answer(this.location);
  }

  permissionStatus(permission: XRuntimePermission): Promise<XPermissionStatus | null> {
    return XScriptedBlePlatformStatus.answer(this.permissions.get(permission) ?? null);
  }

  async requestPermissions(permissions: readonly XRuntimePermission[]): Promise<void> {
    this.requested.push([...permissions]);
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

let installed: XBlePlatformStatus | undefined;

/** The app's platform status: Android's on the native platform, the browser's elsewhere. */
export function xBlePlatformStatus(): XBlePlatformStatus {
  installed ??= Capacitor.getPlatform() === "android" ? new XCapacitorBlePlatformStatus() : new XWebBlePlatformStatus();
  return installed;
}

export function installBlePlatformStatus(status: XBlePlatformStatus | undefined): void {
  installed = status;
}
