import { createStore, type StoreApi } from "zustand/vanilla";

/** The account session: the token (present means signed in) and the user. */
export class XUserCenterState {
  constructor(
    readonly token: string | undefined = undefined,
    readonly user: { readonly type: string } | undefined = undefined,
  ) {}

  copyWith(changes: { token?: string; user?: { readonly type: string } }): XUserCenterState {
    return new XUserCenterState(changes.token ?? this.token, changes.user ?? this.user);
  }
}

// Stand-in until accounts land: the account session controller, kept for the whole run.
export class XUserCenterLogic {
  readonly store: StoreApi<XUserCenterState> = createStore<XUserCenterState>(() => new XUserCenterState());

  get state(): XUserCenterState {
    return this.store.getState();
  }

  async clearSession(_options: { clearCredentials: boolean }): Promise<void> {
    this.store.setState(new XUserCenterState(), true);
  }

  onTokenRenewed(_token: string, _expiresAt: Date | undefined): void {}

  async restoreSession(): Promise<void> {}
}
