/*
 * Holds the fields and steps of resetting a forgotten password. A code is requested for the
 * address, which starts the resend countdown; the reset then sends code, new password and address
 * in one request. Once the server accepts, the login saved on this device is updated, and the page
 * closes with the answer of that update. Failures end in an error notice and leave the page open
 * with its input.
 */
import type { XKelvoEmailCodeResult } from "@app/core/network/model/x_kelvo_email_code_result";
import { XCredentialStore } from "@app/core/network/x_credential_store";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { XSessionNotices } from "../user_center/x_user_center_logic";
import { codeLength, failureText, sendEmailCode, validEmailOrToast, XCodeCountdown } from "./x_account_form";

/**
 * Both bounds are inclusive: 7 and 15 characters pass, 6 and 16 are refused.
 */
export const resetPasswordMinLength = 7;
export const resetPasswordMaxLength = 15;

export interface XForgetPswdDeps {
  readonly api?: {
    sendPasswordResetCode(realEmail: string): Promise<XKelvoEmailCodeResult>;
    resetPassword(code: string, newPassword: string, realEmail: string): Promise<void>;
  };
  /**
   * Resolves to whether a saved login was changed; that value becomes the page's result.
   */
  readonly updatePasswordForAccount?: (account: string, password: string) => Promise<boolean>;
  readonly notices: XSessionNotices;
  readonly l10n?: () => AppLocalizations;
  /** Closes the page with its result. */
  readonly close: (result: boolean) => void;
}

/** "/forget-password": a code to the bound address, then a new password; answers whether the saved login changed. */
export class XForgetPswdLogic {
  readonly store: StoreApi<{ busy: boolean }> = createStore(() => ({ busy: false }));
  readonly email = new XOrvaneTextController();
  readonly code = new XOrvaneTextController();
  readonly newPassword = new XOrvaneTextController();
  readonly confirmation = new XOrvaneTextController();
  /**
   * The arrow reads `shown` when the timer ticks, not now, so it does not matter that the field is
   * initialised one line later.
   */
  readonly countdown = new XCodeCountdown(() => this.shown);
  private shown = true;
  private readonly api: NonNullable<XForgetPswdDeps["api"]>;
  private readonly updatePassword: NonNullable<XForgetPswdDeps["updatePasswordForAccount"]>;
  private readonly l10n: () => AppLocalizations;

  constructor(private readonly deps: XForgetPswdDeps) {
    this.api = deps.api ?? XKelvoService;
    this.updatePassword = deps.updatePasswordForAccount ?? ((a, p) => XCredentialStore.updatePasswordForAccount(a, p));
    this.l10n = deps.l10n ?? (() => XL10n.current);
  }

  get busy(): boolean {
    return this.store.getState().busy;
  }

  async sendCode(): Promise<void> {
    await sendEmailCode({
      email: this.email.text,
      countdown: this.countdown,
      notices: this.deps.notices,
      l10n: this.l10n(),
      isShown: () => this.shown,
      send: (email) => this.api.sendPasswordResetCode(email),
    });
  }

  async resetPassword(): Promise<void> {
    // A second tap while a request is running is ignored, so the same code is not submitted twice.
    if (this.busy) return;
    const l10n = this.l10n();
    const { notices } = this.deps;
    const email = validEmailOrToast(this.email.text, this.deps.notices, this.l10n());
    if (email === undefined) return;
    const code = this.code.text.trim();
    // Unlike address and code, the password is not trimmed: spaces at its ends count towards the
    // length and are sent.
    const password = this.newPassword.text;
    // The checks run from address to code, length and confirmation, and the first failure returns,
    // so the user sees one toast at a time.
    if (code.length !== codeLength) return notices.toast(l10n.pleaseEnterVerificationCode);
    if (password.length < resetPasswordMinLength || password.length > resetPasswordMaxLength) {
      return notices.toast(l10n.passwordLengthHint);
    }
    if (password !== this.confirmation.text) return notices.toast(l10n.passwordsDoNotMatch);
    this.store.setState({ busy: true });
    notices.showLoading(l10n.loading);
    try {
      await this.api.resetPassword(code, password, email);
      // Must come after the server's answer: if the code is refused, the saved login keeps the
      // password that still works.
      const updated = await this.updatePassword(email, password);
      notices.success(l10n.resetPasswordSuccess);
      // A user who has already left gets the success notice, but nothing is closed a second time.
      if (this.shown) this.deps.close(updated);
    } catch (e) {
      notices.error(failureText(e));
    } finally {
      if (this.shown) this.store.setState({ busy: false });
    }
  }

  /**
   * Called when the page goes away; afterwards a late reply neither closes a page nor starts the
   * countdown.
   */
  dispose(): void {
    this.shown = false;
    this.countdown.cancel();
  }
}
