import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XPackageInfo, XPackageInfoSource } from "@app/platform/x_package_info";
import { createStore, type StoreApi } from "zustand/vanilla";

export class XAboutUsState {
  constructor(
    readonly packageInfo: XPackageInfo | undefined = undefined,
    /** The reading has ended, with success or failure. */
    readonly loaded = false,
  ) {}

  copyWith(c: { packageInfo?: XPackageInfo; loaded?: boolean }): XAboutUsState {
    return new XAboutUsState(c.packageInfo ?? this.packageInfo, c.loaded ?? this.loaded);
  }

  versionChip(t: AppLocalizations): string {
    if (this.packageInfo) return t.versionInfo(this.packageInfo.buildNumber, this.packageInfo.version);
    return this.loaded ? t.unknown : t.loading;
  }

  versionValue(t: AppLocalizations): string {
    return this.packageInfo?.version ?? t.unknown;
  }

  buildValue(t: AppLocalizations): string {
    return this.packageInfo?.buildNumber ?? t.unknown;
  }
}

/** The install id as shown: "NULL" until start-up has loaded or made it. */
export function installIdText(deviceId: string | undefined): string {
  return deviceId ?? "NULL";
}

/** The about page: one reading of the package information per opening. */
export class XAboutUsLogic {
  readonly store: StoreApi<XAboutUsState> = createStore<XAboutUsState>(() => new XAboutUsState());
  private disposed = false;
  private reading: Promise<void> | undefined;

  constructor(private readonly packageInfo: XPackageInfoSource) {}

  get state(): XAboutUsState {
    return this.store.getState();
  }

  /** One reading per opening of the page, however often the view asks. */
  loadPackageInfo(): Promise<void> {
    this.reading ??= this.read();
    return this.reading;
  }

  private async read(): Promise<void> {
    try {
      const info = await this.packageInfo.read();
      if (!this.disposed) this.store.setState(this.state.copyWith({ packageInfo: info, loaded: true }), true);
    } catch (e) {
      console.debug(`[关于我们] 版本信息读取失败: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.disposed) this.store.setState(this.state.copyWith({ loaded: true }), true);
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
