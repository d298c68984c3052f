/*
 * Holds the account session and carries its changes to the API client, the stores, the category
 * cache and the inventory. A session begins from a stored record, from a silent sign-in with the
 * saved login, or from a manual sign-in or registration. Replies pass through applyAuthResult,
 * which sets the state first and then updates the stored record. A generation counter links these
 * paths: work that awaits remembers the number and gives up if it has changed, so a late reply
 * can't undo a newer sign-in or a clear.
 */
import type { XKelvoAuthResult } from "@app/core/network/model/x_kelvo_auth_result";
import type { XKelvoFileUploadResult } from "@app/core/network/model/x_kelvo_file_upload_result";
import type { XKelvoUser } from "@app/core/network/model/x_kelvo_user";
import { XCredentialStore, type XCredentials } from "@app/core/network/x_credential_store";
import type { XKelvoFilePart } from "@app/core/network/x_kelvo_file_part";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XSessionRecord, XSessionStore } from "@app/core/network/x_session_store";
import { XWorkCategoryStore } from "@app/core/network/x_work_category_store";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XFileRoot } from "@app/platform/x_files";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XDouCangLogic } from "../dou_cang/x_dou_cang_logic";

/** The account session: signed in means a token is held; the user may be present without one. */
export class XUserCenterState {
  constructor(
    /** Never an empty text when present. */
    readonly token: string | undefined = undefined,
    readonly user: XKelvoUser | undefined = undefined,
    readonly expiresAt: Date | undefined = undefined,
  ) {}
}

/** What the session needs of the bead inventory: its user binding. */
export interface XSessionInventory {
  bindUser(userId: number): Promise<void>;
  onSessionCleared(): Promise<void>;
}

/** The loading overlay with its closing notice, and toasts. */
export interface XSessionNotices {
  toast(text: string): void;
  showLoading(text: string): void;
  /** Takes the overlay's place. */
  success(text: string): void;
  /** Takes the overlay's place. */
  error(text: string): void;
  dismiss(): void;
}

/** A local image file: its root and path. */
export interface XLocalImageFile {
  readonly root: XFileRoot;
  readonly path: string;
}

/**
 * Everything the controller touches outside itself. The inventory, clock and texts are functions,
 * so they are looked up at each use and not fixed when the controller is built.
 */
export interface XUserCenterServices {
  readonly api: {
    login(account: string, password: string): Promise<XKelvoAuthResult>;
    register(email: string, password: string): Promise<XKelvoUser>;
    uploadUserImage(file: XKelvoFilePart): Promise<XKelvoFileUploadResult>;
    updateAvatar(avatar: string): Promise<XKelvoAuthResult>;
    setAuthorizationToken(token: string, expiresAt?: Date | null): void;
    clearAuthorizationToken(): void;
  };
  readonly sessionStore: {
    read(): Promise<XSessionRecord | undefined>;
    write(record: XSessionRecord): Promise<boolean>;
    clear(): Promise<void>;
  };
  readonly credentialStore: {
    read(): Promise<XCredentials | undefined>;
    save(account: string, email: string, password: string, realEmail: string): Promise<boolean>;
    clear(): Promise<void>;
  };
  readonly categoryStore: { clear(): void };
  /** The registered inventory, when there is one. */
  readonly inventory: () => XSessionInventory | undefined;
  readonly notices: XSessionNotices;
  readonly readFile: (file: XLocalImageFile) => Promise<Uint8Array>;
  readonly now: () => Date;
  readonly l10n: () => AppLocalizations;
  readonly log: (line: string) => void;
}

/**
 * Looks the controller up without creating it. Callers must cope with undefined, in which case the
 * session works without any binding.
 */
function registeredInventory(): XSessionInventory | undefined {
  return xControllers.tryFind(XDouCangLogic);
}

/**
 * Success and error close the overlay before showing the toast. The dismissal isn't awaited, so
 * these calls return at once.
 */
export const defaultSessionNotices: XSessionNotices = {
  toast: (text) => XToast.show(text),
  showLoading: (text) => XLoading.show(text),
  success: (text) => {
    void XLoading.dismiss();
    XToast.show(text);
  },
  error: (text) => {
    void XLoading.dismiss();
    XToast.show(text);
  },
  dismiss: () => void XLoading.dismiss(),
};

function defaultServices(): XUserCenterServices {
  return {
    api: XKelvoService,
    sessionStore: XSessionStore,
    credentialStore: XCredentialStore,
    categoryStore: XWorkCategoryStore,
    inventory: registeredInventory,
    notices: defaultSessionNotices,
    readFile: (file) => xAppPlatform().files.read(file.root, file.path),
    now: () => new Date(),
    l10n: () => XL10n.current,
    log: (line) => console.warn(line),
  };
}

/** A failure's text: its message; never anything the request carried. */
function failureText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Only the error's type name reaches the log: messages of sign-in failures may echo what was sent. */
function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/**
 * The account session controller, one for the whole run: who is signed in, and every change of that fanned
 * out to the client's token, the stored session, the saved login, the category cache and the inventory.
 */
export class XUserCenterLogic {
  /**
   * Later changes pass true to setState, which replaces the whole value. A merge would turn it
   * into a plain object instead of an XUserCenterState.
   */
  readonly store: StoreApi<XUserCenterState> = createStore<XUserCenterState>(() => new XUserCenterState());
  private readonly services: XUserCenterServices;
  /**
   * Set once and not reset, so one controller restores at most once, even after a failure or a
   * sign-out.
   */
  private restoreStarted = false;
  private generation = 0;

  constructor(services: Partial<XUserCenterServices> = {}) {
    // Given services win over the defaults key by key, since the later spread overrides. A key
    // passed explicitly as undefined would replace its default too.
    this.services = { ...defaultServices(), ...services };
  }

  get state(): XUserCenterState {
    return this.store.getState();
  }

  /** The session generation: changes with every sign-in, registration and clear. */
  get sessionGeneration(): number {
    return this.generation;
  }

  isLoggedIn(): boolean {
    return this.state.token !== undefined;
  }

  async restoreSession(): Promise<void> {
    if (this.restoreStarted) return;
    // Set before the first await, so a second call made while the first is still reading returns
    // at once.
    this.restoreStarted = true;
    const s = this.services;
    try {
      const record = await s.sessionStore.read();
      if (record && !record.isExpiredAt(s.now())) {
        this._applySession(record);
        return;
      }
      // An expired record is removed before the silent sign-in, so if that fails, nothing stale is
      // left behind.
      if (record) await s.sessionStore.clear();
      await this._autoLoginWithSavedCredentials();
    } catch (e) {
      s.log(`[XUserCenterLogic] 恢复会话失败: ${errorName(e)}`);
    }
  }

  private _applySession(record: XSessionRecord): void {
    const s = this.services;
    // The client gets the token before the state is published, so a subscriber that reacts by
    // sending a request already has it.
    s.api.setAuthorizationToken(record.token, record.expiresAt);
    this.store.setState(new XUserCenterState(record.token, record.user, record.expiresAt), true);
    const inventory = s.inventory();
    if (inventory) {
      // Not awaited, so the restored session doesn't wait for the inventory. The catch keeps a
      // failure from becoming an unhandled rejection.
      inventory.bindUser(record.user.id).catch((e) => s.log(`[XUserCenterLogic] 豆仓绑定用户失败: ${errorName(e)}`));
    }
  }

  private async _autoLoginWithSavedCredentials(): Promise<void> {
    const s = this.services;
    if (this.state.token !== undefined) return;
    const saved = await s.credentialStore.read();
    if (!saved) return;
    // Remembered but not raised, so a silent sign-in gives way to a manual one. With 0 here, a
    // manual sign-in makes it 1 and the late reply is dropped.
    const copy = this.generation;
    try {
      const reply = await s.api.login(saved.account, saved.password);
      if (reply.token === "") return;
      // Checked before the reply touches the state; otherwise a slow silent reply would replace
      // the session the user has just opened.
      if (this.generation !== copy || this.state.token !== undefined) {
        this._restoreManualTokenOrClear();
        return;
      }
      await this.applyAuthResult(reply);
      // Checked again because applyAuthResult waits for the store, and a clear may have come in
      // between. Saving and binding are then skipped.
      if (this.generation !== copy) {
        this._restoreManualTokenOrClear();
        return;
      }
      // Saves the same account and password again, now with the addresses from the fresh user
      // record.
      await this._saveCredentials(saved.account, saved.password, reply.user);
      await s.inventory()?.bindUser(reply.user.id);
    } catch (e) {
      s.log(`[XUserCenterLogic] 静默自动登录失败，保留凭据待下次启动重试: ${errorName(e)}`);
    }
  }

  /**
   * Brings the client's token back in line with the state after a dropped reply: the state's token
   * if there is one, otherwise none.
   */
  private _restoreManualTokenOrClear(): void {
    const { token, expiresAt } = this.state;
    if (token !== undefined && token !== "") this.services.api.setAuthorizationToken(token, expiresAt);
    else this.services.api.clearAuthorizationToken();
  }

  /** Signs in with what the user typed; the account comes trimmed, the password as typed. */
  async login(account: string, password: string): Promise<void> {
    const l10n = this.services.l10n();
    await this.signIn({
      account,
      password,
      accountMissing: l10n.pleaseEnterLoginAccount,
      successText: l10n.loginSuccess,
      failureKey: l10n.loginFailed,
    });
  }

  /** Registers the user name, then signs the new account in. */
  async register(userName: string, password: string): Promise<void> {
    const l10n = this.services.l10n();
    await this.signIn({
      account: userName,
      password,
      accountMissing: l10n.pleaseEnterUsername,
      successText: l10n.registerSuccess,
      failureKey: l10n.registerFailed,
      registerFirst: true,
    });
  }

  /**
   * The common path of login and register. The input checks come first and change nothing. After
   * them the overlay is shown, and each way out closes it, by a success, an error or the dismiss
   * in the finally block.
   */
  private async signIn(o: {
    account: string;
    password: string;
    accountMissing: string;
    successText: string;
    failureKey: string;
    registerFirst?: boolean;
  }): Promise<void> {
    const s = this.services;
    const l10n = s.l10n();
    if (o.account === "") return s.notices.toast(o.accountMissing);
    if (o.password === "") return s.notices.toast(l10n.pleaseEnterPassword);
    // Raised after the input checks, so a missing field doesn't outdate other work. If this gives
    // 5 and a clear then makes it 6, the comparisons below see that the attempt is out of date.
    const copy = ++this.generation;
    s.notices.showLoading(l10n.loading);
    let settled = false;
    try {
      if (o.registerFirst) {
        const user = await s.api.register(o.account, o.password);
        // Leaves with settled still false, so the finally block closes the overlay without a
        // notice.
        if (this.generation !== copy) return;
        // The new account's record, signed out until the sign-in below answers.
        this.store.setState(new XUserCenterState(this.state.token, user, this.state.expiresAt), true);
      }
      const reply = await s.api.login(o.account, o.password);
      // A reply that arrives after a sign-out or an expiry must not sign the user back in.
      if (this.generation !== copy) {
        this._restoreManualTokenOrClear();
        return;
      }
      if (reply.token === "") {
        // Without a token nobody is signed in: a failure, and the page stays open.
        settled = true;
        s.notices.error(`${o.failureKey}: ${l10n.unknownError}`);
        return;
      }
      await this.applyAuthResult(reply);
      await this._saveCredentials(o.account, o.password, reply.user);
      // Set before the binding, because from here on a notice is certain: success follows whether
      // or not the inventory answers.
      settled = true;
      try {
        await s.inventory()?.bindUser(reply.user.id);
      } catch (e) {
        // Signed in all the same; the inventory synchronises again on its next trigger.
        s.log(`[XUserCenterLogic] 豆仓同步失败，稍后重试: ${errorName(e)}`);
      }
      s.notices.success(o.successText);
    } catch (e) {
      settled = true;
      s.notices.error(`${o.failureKey}: ${failureText(e)}`);
    } finally {
      // Reached with settled false after an early return for an outdated attempt. Otherwise a
      // notice has taken, or is about to have taken, the overlay's place.
      if (!settled) s.notices.dismiss();
    }
  }

  /**
   * Unlike a plain clear, this removes the saved login too, so the next start can't sign in
   * silently. The toast waits until the stores have been cleared.
   */
  async logout(): Promise<void> {
    await this.clearSession({ clearCredentials: true });
    this.services.notices.toast(this.services.l10n().logoutToast);
  }

  /**
   * Ends the session. Everything before the await runs at once, so a caller sees the signed-out
   * state even without waiting; the promise covers the removal from the stores.
   */
  async clearSession(options: { clearCredentials?: boolean } = {}): Promise<void> {
    const s = this.services;
    // Comes first, so a sign-in still waiting for its reply finds itself outdated whenever that
    // reply arrives.
    this.generation++;
    this.store.setState(new XUserCenterState(), true);
    s.api.clearAuthorizationToken();
    s.categoryStore.clear();
    const inventory = s.inventory();
    if (inventory) {
      // The inventory clears in the background; its failure is logged and doesn't hold up the
      // sign-out.
      inventory.onSessionCleared().catch((e) => s.log(`[XUserCenterLogic] 豆仓会话清理失败: ${errorName(e)}`));
    }
    await Promise.all([
      s.sessionStore.clear(),
      options.clearCredentials === true ? s.credentialStore.clear() : Promise.resolve(),
    ]);
  }

  /** Takes a reply with a fresh user record (and perhaps a token); answers whether the record was stored. */
  async applyAuthResult(result: XKelvoAuthResult): Promise<boolean> {
    // Token and expiry go together: a reply without a token keeps both from the current state and
    // changes the user alone, as after an avatar update.
    const current = this.state;
    const next =
      result.token !== ""
        ? new XUserCenterState(result.token, result.user, result.expiresAt)
        : new XUserCenterState(current.token, result.user, current.expiresAt);
    this.store.setState(next, true);
    // The state is already published here, so a false answer means the record wasn't stored, not
    // that the reply was refused.
    return this._updateStoredSession(result);
  }

  private async _updateStoredSession(result: XKelvoAuthResult): Promise<boolean> {
    const s = this.services;
    const copy = this.generation;
    const stored = await s.sessionStore.read();
    // The read may have taken a while. If the session was cleared meanwhile, writing now would
    // bring the removed record back.
    if (this.generation !== copy) return false;
    const token = result.token !== "" ? result.token : stored?.token;
    const expiresAt = result.expiresAt ?? stored?.expiresAt;
    // A record needs both a token and an expiry, from the reply or from the stored one. If either
    // is lacking, nothing is written and the session lives in memory alone.
    if (token === undefined || token === "" || expiresAt === undefined) return false;
    return s.sessionStore.write(new XSessionRecord(token, expiresAt, result.user));
  }

  /**
   * The account is kept as typed, beside the email and real email of the server's user record,
   * since the silent sign-in sends the account again.
   */
  private _saveCredentials(account: string, password: string, user: XKelvoUser): Promise<boolean> {
    return this.services.credentialStore.save(account, user.email, password, user.realEmail);
  }

  /**
   * Takes over a renewed token while signed in. Without a session it does nothing, so a renewal
   * arriving after a sign-out can't sign the user back in.
   */
  onTokenRenewed(token: string, expiresAt: Date | undefined): void {
    const current = this.state;
    if (current.token === undefined) return;
    this.store.setState(new XUserCenterState(token, current.user, expiresAt), true);
  }

  /**
   * Uploads the picture, then sets its address as the avatar, and passes the reply through
   * applyAuthResult so that the state and the stored record get the new user.
   */
  async updateAvatarWithFile(file: XLocalImageFile): Promise<void> {
    const s = this.services;
    const l10n = s.l10n();
    if (this.state.token === undefined) return s.notices.toast(l10n.loginToEnjoyMore);
    s.notices.showLoading(l10n.loading);
    try {
      const bytes = await s.readFile(file);
      // Keeps the part after the last slash: crop/avatar.png gives avatar.png, and a path without
      // a slash is used whole.
      const fileName = file.path.split("/").pop() ?? file.path;
      const uploaded = await s.api.uploadUserImage({ bytes, fileName });
      // Thrown to reach the catch below, which replaces the overlay with an error; the avatar on
      // the server isn't touched.
      if (uploaded.url === "") throw new Error(l10n.uploadResultMissingImageUrl);
      await this.applyAuthResult(await s.api.updateAvatar(uploaded.url));
      s.notices.success(l10n.updateSuccess);
    } catch (e) {
      s.notices.error(`${l10n.updateFailed}: ${failureText(e)}`);
    }
  }
}
