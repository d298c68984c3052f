import { XAuthFailureMode } from "./x_auth_failure_mode";

export interface XAuthExpiredHooks {
  /** Signs out locally; the saved login is kept. */
  clearSession(): Promise<void> | void;
  showMessage(message: string): void;
  /** Opens the sign-in page; completes when that page is closed. */
  openLogin(): Promise<unknown>;
  isLoginShowing(): boolean;
}

/**
 * The app's reaction to an expired sign-in: the session is cleared every time; in redirect mode the message
 * is shown and the sign-in page opened once, however many requests fail while that redirect is under way.
 */
export class XAuthExpiredCoordinator {
  private _busy = false;

  constructor(
    private readonly hooks: XAuthExpiredHooks,
    private readonly log: (line: string) => void = (l) => console.warn(l),
  ) {}

  /** True from the start of a redirect until the sign-in page it opened has closed. */
  get busy(): boolean {
    return this._busy;
  }

  async handle(message: string, mode: XAuthFailureMode): Promise<void> {
    // Started, not awaited: the redirect does not wait for the session to be cleared.
    const clearFailed = (e: unknown) =>
      this.log(`[XAuthExpiredCoordinator] clearing the session failed: ${errorName(e)}`);
    try {
      void Promise.resolve(this.hooks.clearSession()).catch(clearFailed);
    } catch (e) {
      clearFailed(e);
    }
    if (mode !== XAuthFailureMode.redirect || this._busy) return;
    this._busy = true;
    try {
      this.hooks.showMessage(message);
    } catch (e) {
      this.log(`[XAuthExpiredCoordinator] showing the message failed: ${errorName(e)}`);
    }
    setTimeout(() => {
      void (async () => {
        try {
          if (!this.hooks.isLoginShowing()) await this.hooks.openLogin();
        } catch (e) {
          this.log(`[XAuthExpiredCoordinator] opening sign-in failed: ${errorName(e)}`);
        } finally {
          this._busy = false;
        }
      })();
    }, 0);
  }
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}
