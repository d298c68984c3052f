import { XAuthFailureMode } from "./x_auth_failure_mode";

export interface XAuthExpiredHooks {
  /** Signs out locally; the saved login is kept. */
  clearSession(): Promise<void> | void;
  showMessage(message: string): void;
  /** Opens the sign-in page; completes when that page is closed. */
  openLogin(): Promise<unknown>;
  isLoginShowing(): boolean;
}

/** Handles a request that met an expired sign-in: clears the session and, when asked, opens sign-in once. */
export class XAuthExpiredCoordinator {
  private busy = false;

  constructor(private readonly hooks: XAuthExpiredHooks) {}

  async handle(message: string, mode: XAuthFailureMode): Promise<void> {
    await this.hooks.clearSession();
    if (mode !== XAuthFailureMode.redirect || this.busy) return;
    this.busy = true;
    this.hooks.showMessage(message);
    queueMicrotask(() => {
      void (async () => {
        try {
          if (!this.hooks.isLoginShowing()) await this.hooks.openLogin();
        } catch (e) {
          console.warn(`[XAuthExpiredCoordinator] opening sign-in failed: ${String(e)}`);
        } finally {
          this.busy = false;
        }
      })();
    });
  }
}
