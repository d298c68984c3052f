/*
 * Holds the login page's state and actions apart from its rendering. Flags sit in an immutable
 * XLoginState inside a zustand store, typed text in two text controllers, and the session and
 * navigation come in through XLoginDeps. `open` fills in a stored login, `onLogin` checks the
 * input and hands it to the session, and `onForgotPassword` may refresh the password afterwards.
 * `dispose` lowers a flag that the asynchronous methods check after waiting, so a late answer
 * changes nothing on a closed page.
 */
import { XCredentialStore, type XCredentials } from "@app/core/network/x_credential_store";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { XToast } from "@app/shared/overlay/x_overlay";
import { createStore, type StoreApi } from "zustand/vanilla";

export class XLoginState {
  constructor(
    /** Never stored: ticked again on every visit. */
    readonly agreementAccepted = false,
    readonly passwordVisible = false,
    readonly submitting = false,
  ) {}

  /**
   * `??` lets an explicit false through: `copyWith({ submitting: false })` clears the flag,
   * whereas `||` would keep the old true. A field left out keeps its value.
   */
  copyWith(c: Partial<XLoginState>): XLoginState {
    return new XLoginState(
      c.agreementAccepted ?? this.agreementAccepted,
      c.passwordVisible ?? this.passwordVisible,
      c.submitting ?? this.submitting,
    );
  }
}

/**
 * `login` resolves without a value, so success is learned by asking `isLoggedIn` afterwards.
 */
export interface XLoginDeps {
  /** The account session controller. */
  readonly session: { login(account: string, password: string): Promise<void>; isLoggedIn(): boolean };
  readonly readCredentials?: () => Promise<XCredentials | undefined>;
  readonly toast?: (text: string) => void;
  readonly l10n?: () => AppLocalizations;
  /** Closes this page. */
  readonly close: () => void;
  /** Opens the password reset page; resolves with its result. */
  readonly openForgetPassword: () => Promise<unknown>;
  /** Replaces this page with the registration page. */
  readonly replaceWithRegister: () => void;
}

/** "/login": the saved login filled in, the agreement, and the sign-in through the session controller. */
export class XLoginLogic {
  readonly store: StoreApi<XLoginState> = createStore<XLoginState>(() => new XLoginState());
  readonly account = new XOrvaneTextController();
  readonly password = new XOrvaneTextController();
  private shown = true;
  private readonly readCredentials: () => Promise<XCredentials | undefined>;
  private readonly toast: (text: string) => void;
  private readonly l10n: () => AppLocalizations;

  constructor(private readonly deps: XLoginDeps) {
    this.readCredentials = deps.readCredentials ?? (() => XCredentialStore.read());
    this.toast = deps.toast ?? ((t) => XToast.show(t));
    // Reads the current texts on each call, not once at construction, so a language change reaches
    // the next toast.
    this.l10n = deps.l10n ?? (() => XL10n.current);
  }

  get state(): XLoginState {
    return this.store.getState();
  }

  /** Fills in the saved login; started when the page opens, not awaited. */
  open(): Promise<void> {
    return this.restoreSavedCredentials();
  }

  /**
   * Normal mode leaves the fields alone once a password is typed; `refreshPassword` overwrites it.
   * In both, an empty account takes the whole stored login and a matching one only the password.
   */
  async restoreSavedCredentials(options: { refreshPassword?: boolean } = {}): Promise<void> {
    const saved = await this.readCredentials();
    if (!saved || !this.shown) return;
    // The fields are read after the await, so text typed while the credentials were loading
    // counts.
    const account = this.account.text.trim();
    const password = this.password.text;
    if (options.refreshPassword === true) {
      if (account === "") {
        this.account.text = saved.account;
        this.password.text = saved.password;
      } else if (saved.matchesAccount(account)) {
        this.password.text = saved.password;
      }
      return;
    }
    if (password !== "") return;
    if (account === "") {
      this.account.text = saved.account;
      this.password.text = saved.password;
    } else if (saved.matchesAccount(account)) {
      this.password.text = saved.password;
    }
  }

  toggleAgreement(): void {
    // `true` replaces the state. Zustand's default merge would copy the fields into a plain object
    // without `copyWith`, and the next change would fail.
    this.store.setState(this.state.copyWith({ agreementAccepted: !this.state.agreementAccepted }), true);
  }

  togglePasswordVisible(): void {
    this.store.setState(this.state.copyWith({ passwordVisible: !this.state.passwordVisible }), true);
  }

  async onLogin(): Promise<void> {
    // The flag is set before the first await, so a second press during a login stops here.
    if (this.state.submitting) return;
    const l10n = this.l10n();
    const account = this.account.text.trim();
    const password = this.password.text;
    if (!this.state.agreementAccepted) return this.toast(l10n.pleaseAgreeFirst);
    if (account === "") return this.toast(l10n.pleaseEnterLoginAccount);
    if (password === "") return this.toast(l10n.pleaseEnterPassword);
    this.store.setState(this.state.copyWith({ submitting: true }), true);
    // There is no catch: a failed login rejects to the caller after the flag is cleared, and the
    // closing line is skipped.
    try {
      await this.deps.session.login(account, password);
    } finally {
      if (this.shown) this.store.setState(this.state.copyWith({ submitting: false }), true);
    }
    if (this.shown && this.deps.session.isLoggedIn()) this.deps.close();
  }

  async onForgotPassword(): Promise<void> {
    const result = await this.deps.openForgetPassword();
    if (this.shown && result === true) await this.restoreSavedCredentials({ refreshPassword: true });
  }

  onGoToRegister(): void {
    this.deps.replaceWithRegister();
  }

  dispose(): void {
    this.shown = false;
  }
}
