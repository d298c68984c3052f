/*
 * Holds the state and the steps of binding an e-mail address. Loading the status decides between
 * the completed view and the form; the form then asks for a code, which starts the resend
 * countdown, and submits code and address together. A successful binding updates the session
 * first, then the saved login's aliases, and then closes the page. Each reply may come after the
 * page has gone, so `shown` is checked before page state is written or the page is closed.
 */
import type { XKelvoAuthResult } from "@app/core/network/model/x_kelvo_auth_result";
import type { XKelvoEmailCodeResult } from "@app/core/network/model/x_kelvo_email_code_result";
import type { XKelvoEmailStatus } from "@app/core/network/model/x_kelvo_email_status";
import { XCredentialStore } from "@app/core/network/x_credential_store";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { XSessionNotices } from "../user_center/x_user_center_logic";
import { codeLength, failureText, sendEmailCode, validEmailOrToast, XCodeCountdown } from "./x_account_form";

export interface XBindEmailState {
  /**
   * True from the start until the status request settles on an open page. A signed-out visit never
   * clears it, because the page closes instead.
   */
  readonly loading: boolean;
  readonly busy: boolean;
  /**
   * Undefined until a reply arrives and also after a failed request; in both cases `completed` is
   * false.
   */
  readonly status: XKelvoEmailStatus | undefined;
}

export interface XBindEmailDeps {
  readonly session: { isLoggedIn(): boolean; applyAuthResult(result: XKelvoAuthResult): Promise<boolean> };
  readonly api?: {
    getEmailStatus(): Promise<XKelvoEmailStatus>;
    sendBindEmailCode(realEmail: string): Promise<XKelvoEmailCodeResult>;
    bindEmail(code: string, realEmail: string): Promise<XKelvoAuthResult>;
  };
  readonly updateAliases?: (email: string, realEmail: string) => Promise<boolean>;
  readonly notices: XSessionNotices;
  readonly l10n?: () => AppLocalizations;
  readonly close: () => void;
}

/** "/bind-email": the bound address's status, then a code and the binding. */
export class XBindEmailLogic {
  readonly store: StoreApi<XBindEmailState> = createStore<XBindEmailState>(() => ({
    loading: true,
    busy: false,
    status: undefined,
  }));
  readonly email = new XOrvaneTextController();
  readonly code = new XOrvaneTextController();
  readonly countdown = new XCodeCountdown(() => this.shown);
  private shown = true;
  private statusRequested = false;
  private readonly api: NonNullable<XBindEmailDeps["api"]>;
  private readonly updateAliases: NonNullable<XBindEmailDeps["updateAliases"]>;
  private readonly l10n: () => AppLocalizations;

  constructor(private readonly deps: XBindEmailDeps) {
    this.api = deps.api ?? XKelvoService;
    // Wrapped in an arrow so that the method is called on `XCredentialStore` and keeps its `this`.
    this.updateAliases = deps.updateAliases ?? ((e, r) => XCredentialStore.updateAliases(e, r));
    // Looked up at each use, so a language change while the page is open reaches the next notice.
    this.l10n = deps.l10n ?? (() => XL10n.current);
  }

  get state(): XBindEmailState {
    return this.store.getState();
  }

  /** The completed view: the server reports a verified address. */
  get completed(): boolean {
    return this.state.status?.realEmailVerified === true;
  }

  /** Once per page: a development build mounts the page's effects twice. */
  async loadStatus(): Promise<void> {
    // The flag is never reset, so a failed load is not repeated for this instance.
    if (this.statusRequested) return;
    this.statusRequested = true;
    const { notices } = this.deps;
    if (!this.deps.session.isLoggedIn()) {
      notices.toast(this.l10n().loginToEnjoyMore);
      this.deps.close();
      return;
    }
    notices.showLoading(this.l10n().loading);
    // True once an error notice has taken the place of the loading one. The `finally` block then
    // skips `dismiss`, which would be called right after the error was shown; success and a closed
    // page still dismiss the loading notice.
    let settled = false;
    try {
      const status = await this.api.getEmailStatus();
      if (!this.shown) return;
      this.store.setState({ status, loading: false });
      if (status.realEmail !== "") this.email.text = status.realEmail;
    } catch (e) {
      if (!this.shown) return;
      this.store.setState({ loading: false });
      settled = true;
      notices.error(failureText(e));
    } finally {
      if (!settled) notices.dismiss();
    }
  }

  async sendCode(): Promise<void> {
    await sendEmailCode({
      email: this.email.text,
      countdown: this.countdown,
      notices: this.deps.notices,
      l10n: this.l10n(),
      isShown: () => this.shown,
      send: (email) => this.api.sendBindEmailCode(email),
    });
  }

  async bindEmail(): Promise<void> {
    if (this.state.busy) return;
    const l10n = this.l10n();
    const { notices } = this.deps;
    const email = validEmailOrToast(this.email.text, this.deps.notices, this.l10n());
    if (email === undefined) return;
    const code = this.code.text.trim();
    // Only the length is checked here: "12345" is refused, while keeping letters out is left to
    // the field's formatter.
    if (code.length !== codeLength) return notices.toast(l10n.pleaseEnterVerificationCode);
    this.store.setState({ busy: true });
    notices.showLoading(l10n.loading);
    try {
      const reply = await this.api.bindEmail(code, email);
      // Runs even if the page was left meanwhile: the server has bound the address by now, so
      // session and aliases must follow. Only the close and the busy reset depend on `shown`.
      await this.deps.session.applyAuthResult(reply);
      await this.updateAliases(reply.user.email, reply.user.realEmail);
      notices.success(l10n.bindEmailSuccess);
      if (this.shown) this.deps.close();
    } catch (e) {
      notices.error(failureText(e));
    } finally {
      if (this.shown) this.store.setState({ busy: false });
    }
  }

  dispose(): void {
    // Replies still under way see this and leave the page alone. Cancelling the countdown as well
    // ends its interval now instead of at the next tick, up to a second later.
    this.shown = false;
    this.countdown.cancel();
  }
}
