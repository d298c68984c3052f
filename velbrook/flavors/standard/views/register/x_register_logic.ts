/*
 * Holds the state of the registration form, decides which errors it shows and runs the
 * registration. The typed text lives in three controllers, while the flags live in an immutable
 * state object inside a store. Once a first attempt was made, each text change also bumps a
 * revision in the store, so that subscribers read the derived checks again. onRegister validates,
 * calls the session and closes the page if that left the user signed in; dispose must end the
 * subscriptions.
 */
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { XToast } from "@app/shared/overlay/x_overlay";
import { createStore, type StoreApi } from "zustand/vanilla";

/**
 * Applies to both user name and password, in the inline checks and in onRegister alike: 7
 * characters fail, 8 pass.
 */
const minLength = 8;

export class XRegisterState {
  constructor(
    readonly agreementAccepted = false,
    readonly passwordVisible = false,
    readonly confirmationVisible = false,
    /** Set by the first press of the register button; never reset while the page lives. */
    readonly submitAttempted = false,
    readonly submitting = false,
    /** Bumped on each edit once an attempt was made, so the view shows the live checks. */
    readonly revision = 0,
  ) {}

  /**
   * Fields left out keep their value. Because of ??, an explicit false or 0 is applied, but
   * undefined is not.
   */
  copyWith(c: Partial<XRegisterState>): XRegisterState {
    return new XRegisterState(
      c.agreementAccepted ?? this.agreementAccepted,
      c.passwordVisible ?? this.passwordVisible,
      c.confirmationVisible ?? this.confirmationVisible,
      c.submitAttempted ?? this.submitAttempted,
      c.submitting ?? this.submitting,
      c.revision ?? this.revision,
    );
  }
}

/** What the form shows; all false before the first attempt. */
export interface XRegisterChecks {
  readonly userNameInvalid: boolean;
  readonly passwordInvalid: boolean;
  readonly confirmationInvalid: boolean;
  readonly agreementMissing: boolean;
  readonly failureLayout: boolean;
  /** The green tick of the password fields. */
  readonly passwordOk: boolean;
  /**
   * Stays false while the password is too short: "1234567" typed twice gives no confirmation
   * error, but no tick either.
   */
  readonly confirmationOk: boolean;
}

export interface XRegisterDeps {
  /**
   * register reports no result of its own; success is read from isLoggedIn afterwards.
   */
  readonly session: { register(userName: string, password: string): Promise<void>; isLoggedIn(): boolean };
  readonly toast?: (text: string) => void;
  readonly l10n?: () => AppLocalizations;
  readonly close: () => void;
  readonly replaceWithLogin: () => void;
}

/** "/register": user name, password and confirmation checked live after the first attempt. */
export class XRegisterLogic {
  readonly store: StoreApi<XRegisterState> = createStore<XRegisterState>(() => new XRegisterState());
  readonly userName = new XOrvaneTextController();
  readonly password = new XOrvaneTextController();
  readonly confirmation = new XOrvaneTextController();
  /**
   * Cleared by dispose, so a registration still waiting on the session neither writes to the store
   * nor closes a page that is gone.
   */
  private shown = true;
  private readonly toast: (text: string) => void;
  private readonly l10n: () => AppLocalizations;
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly deps: XRegisterDeps) {
    this.toast = deps.toast ?? ((t) => XToast.show(t));
    this.l10n = deps.l10n ?? (() => XL10n.current);
    this.unsubscribe = [this.userName, this.password, this.confirmation].map((c) =>
      c.subscribe(() => this.refreshValidation()),
    );
  }

  get state(): XRegisterState {
    return this.store.getState();
  }

  /**
   * Computed anew on each read, from the controllers' text as well as the state.
   */
  get checks(): XRegisterChecks {
    const s = this.state;
    if (!s.submitAttempted) {
      return {
        userNameInvalid: false,
        passwordInvalid: false,
        confirmationInvalid: false,
        agreementMissing: false,
        failureLayout: false,
        passwordOk: false,
        confirmationOk: false,
      };
    }
    const password = this.password.text;
    const confirmation = this.confirmation.text;
    // Surrounding spaces do not count towards the length, matching the trimmed name that
    // onRegister sends. The password is measured as typed.
    const userNameInvalid = this.userName.text.trim().length < minLength;
    const passwordInvalid = password.length < minLength;
    const confirmationInvalid = confirmation !== password;
    const agreementMissing = !s.agreementAccepted;
    return {
      userNameInvalid,
      passwordInvalid,
      confirmationInvalid,
      agreementMissing,
      failureLayout: userNameInvalid || passwordInvalid || confirmationInvalid || agreementMissing,
      passwordOk: !passwordInvalid && password !== "",
      confirmationOk: confirmation !== "" && !passwordInvalid && !confirmationInvalid,
    };
  }

  /**
   * Passing true to setState replaces the state whole; a merge would build a plain object without
   * copyWith, and the next update would fail.
   */
  private refreshValidation(): void {
    if (this.state.submitAttempted)
      this.store.setState(this.state.copyWith({ revision: this.state.revision + 1 }), true);
  }

  toggleAgreement(): void {
    this.store.setState(this.state.copyWith({ agreementAccepted: !this.state.agreementAccepted }), true);
  }

  togglePasswordVisible(): void {
    this.store.setState(this.state.copyWith({ passwordVisible: !this.state.passwordVisible }), true);
  }

  toggleConfirmationVisible(): void {
    this.store.setState(this.state.copyWith({ confirmationVisible: !this.state.confirmationVisible }), true);
  }

  /**
   * Toasts only the first failure, in the order agreement, user name, password, confirmation,
   * while the inline checks show all failures together.
   */
  async onRegister(): Promise<void> {
    // A second press while a registration is running does nothing.
    if (this.state.submitting) return;
    const l10n = this.l10n();
    const userName = this.userName.text.trim();
    const password = this.password.text;
    const confirmation = this.confirmation.text;
    // Set before the validation, so that a refused attempt also turns on the inline checks.
    this.store.setState(this.state.copyWith({ submitAttempted: true }), true);
    if (!this.state.agreementAccepted) return this.toast(l10n.pleaseAgreeFirst);
    if (userName.length < minLength) return this.toast(l10n.pleaseEnterUsername);
    if (password.length < minLength) return this.toast(l10n.pleaseEnterPassword);
    if (password !== confirmation) return this.toast(l10n.passwordsDoNotMatch);
    this.store.setState(this.state.copyWith({ submitting: true }), true);
    try {
      await this.deps.session.register(userName, password);
    } finally {
      // Runs after a rejection too, so the form can be submitted again; the rejection then skips
      // the close below.
      if (this.shown) this.store.setState(this.state.copyWith({ submitting: false }), true);
    }
    // If register resolves without a sign-in, the page stays open with its text intact.
    if (this.shown && this.deps.session.isLoggedIn()) this.deps.close();
  }

  onGoToLogin(): void {
    this.deps.replaceWithLogin();
  }

  dispose(): void {
    this.shown = false;
    for (const u of this.unsubscribe) u();
  }
}
