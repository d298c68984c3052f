import type { XKelvoUser } from "./x_kelvo_user";
import type { XKelvoWork } from "./x_kelvo_work";

/** One page of works, as the client's list parser reads it. */
export class XKelvoListResult {
  constructor(
    readonly items: readonly XKelvoWork[],
    readonly total: number,
    /** The list owner, for lists of one user's works. */
    readonly user: XKelvoUser | undefined = undefined,
    /** Search answers only. */
    readonly matchMode: string | undefined = undefined,
    /** Only when asked for and the answer has no "total": whether the page came back full. */
    readonly hasMore: boolean | undefined = undefined,
  ) {}
}
