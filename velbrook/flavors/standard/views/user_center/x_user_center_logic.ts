// Stand-in until accounts land: the account session controller, kept for the whole run.
export class XUserCenterLogic {
  async clearSession(_options: { clearCredentials: boolean }): Promise<void> {}

  onTokenRenewed(_token: string, _expiresAt: Date | undefined): void {}

  async restoreSession(): Promise<void> {}
}
