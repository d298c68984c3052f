import type { XKelvoUser } from "./x_kelvo_user";

/** The answer of a sign-in-type operation. */
export class XKelvoAuthResult {
  constructor(
    readonly user: XKelvoUser,
    /** Empty when the answer carried none. */
    readonly token: string,
    readonly expiresAt: Date | undefined,
  ) {}
}
