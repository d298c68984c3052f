import { XAutoConnectSetting } from "@app/core/ble/x_auto_connect_setting";
import { XBleManager } from "@app/core/ble/x_ble_manager";
import type { XKelvoAuthResult } from "@app/core/network/model/x_kelvo_auth_result";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { createImagePicker, type XPickedImage } from "@app/platform/x_image_picker";
import { xNavigator } from "@app/shared/router/x_navigator";
import { createStore, type StoreApi } from "zustand/vanilla";
import { defaultSessionNotices, type XLocalImageFile, type XSessionNotices } from "./x_user_center_logic";

/** The most characters a nickname may have after trimming. */
export const nicknameMaxLength = 10;

/** The avatar's crop target. */
export const avatarCropSize = { width: 200, height: 200 } as const;

export class XUserCenterPageState {
  constructor(readonly autoConnectEnabled: boolean) {}

  copyWith(c: { autoConnectEnabled?: boolean }): XUserCenterPageState {
    return new XUserCenterPageState(c.autoConnectEnabled ?? this.autoConnectEnabled);
  }
}

/** What the user centre page needs of the account session controller. */
export interface XUserCenterSession {
  isLoggedIn(): boolean;
  applyAuthResult(result: XKelvoAuthResult): Promise<boolean>;
  updateAvatarWithFile(file: XLocalImageFile): Promise<void>;
  logout(): Promise<void>;
}

export interface XUserCenterPageDeps {
  readonly session: XUserCenterSession;
  readonly updateNickname?: (nickname: string) => Promise<XKelvoAuthResult>;
  /** The process-wide switch as it is now. */
  readonly autoConnectEnabled?: () => boolean;
  /** Stores the switch; false when storing failed. */
  readonly setAutoConnectEnabled?: (enabled: boolean) => Promise<boolean>;
  readonly pickImage?: () => Promise<XPickedImage | undefined>;
  /** Writes the picked picture into the temporary root, for the crop page. */
  readonly writeTemp?: (path: string, bytes: Uint8Array) => Promise<void>;
  readonly toNamed?: (name: string, args?: unknown) => Promise<unknown>;
  readonly notices?: XSessionNotices;
  readonly l10n?: () => AppLocalizations;
  readonly now?: () => number;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A local file in the crop page's result map, or none when the crop was left. */
export function croppedFileOf(result: unknown): XLocalImageFile | undefined {
  if (!(result instanceof Map)) return undefined;
  const file: unknown = result.get("file");
  if (file === null || typeof file !== "object") return undefined;
  const path = (file as { path?: unknown }).path;
  return typeof path === "string" && path !== "" ? { root: "temp", path } : undefined;
}

/**
 * The user centre page's own decisions: the nickname and avatar changes, the auto-connect switch with its
 * rollback, and the block list's sign-in check. The account data itself stays with the session controller.
 */
export class XUserCenterPageLogic {
  readonly store: StoreApi<XUserCenterPageState>;
  private shown = true;
  private readonly d: Required<XUserCenterPageDeps>;

  constructor(deps: XUserCenterPageDeps) {
    this.d = {
      updateNickname: (n) => XKelvoService.updateNickname(n),
      autoConnectEnabled: () => XAutoConnectSetting.enabled,
      setAutoConnectEnabled: (v) => XBleManager.shared.setAutoConnectLastDeviceEnabled(v),
      pickImage: () => createImagePicker().pickImage("gallery"),
      writeTemp: (path, bytes) => xAppPlatform().files.write("temp", path, bytes),
      toNamed: (name, args) => xNavigator.toNamed(name, { arguments: args }),
      notices: defaultSessionNotices,
      l10n: () => XL10n.current,
      now: () => Date.now(),
      ...deps,
    };
    this.store = createStore<XUserCenterPageState>(() => new XUserCenterPageState(this.d.autoConnectEnabled()));
  }

  get state(): XUserCenterPageState {
    return this.store.getState();
  }

  /** The page is on screen again (mounted). */
  attach(): void {
    this.shown = true;
  }

  /** The page left the screen: answers still on their way no longer touch it. */
  detach(): void {
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * The nickname dialog's confirm: the trimmed text is checked first (the dialog stays on a refusal);
   * otherwise the dialog is closed and the request runs to its end even if the page closes meanwhile.
   */
  async confirmNickname(text: string, closeDialog: () => void): Promise<void> {
    const l10n = this.d.l10n();
    const nickname = text.trim();
    if (nickname === "") return this.d.notices.toast(l10n.nicknameCannotBeEmpty);
    if (nickname.length > nicknameMaxLength) return this.d.notices.toast(l10n.nicknameTooLong);
    closeDialog();
    this.d.notices.showLoading(l10n.loading);
    try {
      const reply = await this.d.updateNickname(nickname);
      await this.d.session.applyAuthResult(reply);
      this.d.notices.success(l10n.updateSuccess);
    } catch (e) {
      this.d.notices.error(`${l10n.updateFailed}: ${failureText(e)}`);
    }
  }

  /** Pick, crop to 200 × 200, then the session controller uploads it. */
  async changeAvatar(): Promise<void> {
    const picked = await this.d.pickImage();
    if (!picked || !this.shown) return;
    const safeName = picked.name.replace(/[^\w.-]/g, "_") || "avatar.jpg";
    const path = `avatar/${this.d.now()}_${safeName}`;
    await this.d.writeTemp(path, picked.bytes);
    const result = await this.d.toNamed(
      "/crop",
      new Map<string, unknown>([
        ["file", { path, name: picked.name }],
        ["targetSize", { ...avatarCropSize }],
      ]),
    );
    if (!this.shown) return;
    const file = croppedFileOf(result);
    if (file) await this.d.session.updateAvatarWithFile(file);
  }

  /** The switch passes its new value; a tap on the row passes the negation of the shown one. */
  async setAutoConnect(value: boolean): Promise<void> {
    if (value === this.state.autoConnectEnabled) return;
    this.store.setState(this.state.copyWith({ autoConnectEnabled: value }), true);
    const stored = await this.d.setAutoConnectEnabled(value);
    if (stored || !this.shown) return;
    this.store.setState(this.state.copyWith({ autoConnectEnabled: !value }), true);
    this.d.notices.toast(this.d.l10n().saveFailed);
  }

  toggleAutoConnect(): Promise<void> {
    return this.setAutoConnect(!this.state.autoConnectEnabled);
  }

  openBlockList(): void {
    if (!this.d.session.isLoggedIn()) {
      this.d.notices.toast(this.d.l10n().loginToEnjoyMore);
      return;
    }
    void this.d.toNamed("/user-block-list");
  }

  logout(): Promise<void> {
    return this.d.session.logout();
  }
}
