/** What a request that meets an expired sign-in asks for: only clear the session, or also open sign-in. */
export enum XAuthFailureMode {
  silent = "silent",
  redirect = "redirect",
}
