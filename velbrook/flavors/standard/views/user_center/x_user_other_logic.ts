/*
 * Holds the state of another user's page in a zustand store and runs its two requests, loading the
 * user's record and blocking the user. initFromArguments has to run first, since both requests
 * read the user id from the state and return without sending anything when it is missing or below
 * 1. Results go back through set, which swaps in a new immutable state, and failed requests become
 * notices instead of exceptions. The api, the notices and the texts can be passed in, with the
 * app's own as defaults.
 */
import type { XKelvoBlockResult } from "@app/core/network/model/x_kelvo_block_result";
import type { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import type { XKelvoUser } from "@app/core/network/model/x_kelvo_user";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { createStore, type StoreApi } from "zustand/vanilla";
import { defaultSessionNotices, type XSessionNotices } from "./x_user_center_logic";

export class XUserOtherState {
  constructor(
    readonly user: XKelvoUser | undefined = undefined,
    readonly userId: number | undefined = undefined,
    readonly blocked: boolean = false,
    readonly blocking: boolean = false,
    /** The route's arguments have been read (with or without a usable id). */
    readonly argumentsRead: boolean = false,
  ) {}

  /**
   * The two optional fields are tested with "in", so passing undefined clears them, as an
   * unreadable id does. The flags use ??, which keeps the old value for undefined but still lets
   * false through.
   */
  copyWith(c: Partial<Omit<XUserOtherState, "copyWith">>): XUserOtherState {
    return new XUserOtherState(
      "user" in c ? c.user : this.user,
      "userId" in c ? c.userId : this.userId,
      c.blocked ?? this.blocked,
      c.blocking ?? this.blocking,
      c.argumentsRead ?? this.argumentsRead,
    );
  }

  /** The page cannot show anyone: no usable user id in its arguments. */
  get invalidUser(): boolean {
    return this.argumentsRead && (this.userId === undefined || this.userId < 1);
  }
}

export interface XUserOtherDeps {
  /** The account session: whether a token is held, and the signed-in user's id. */
  readonly session: { isLoggedIn(): boolean; readonly state: { readonly user?: XKelvoUser } } | undefined;
  readonly api?: {
    listUserWorks(args: { page: number; size: number; userId?: number }): Promise<XKelvoListResult>;
    blockUser(userId: number): Promise<XKelvoBlockResult>;
  };
  readonly notices?: XSessionNotices;
  readonly l10n?: () => AppLocalizations;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "/user-other": another user's page, its record from their works list, and blocking them. */
export class XUserOtherLogic {
  readonly store: StoreApi<XUserOtherState> = createStore<XUserOtherState>(() => new XUserOtherState());
  private readonly api: NonNullable<XUserOtherDeps["api"]>;
  private readonly notices: XSessionNotices;
  private readonly l10n: () => AppLocalizations;

  constructor(private readonly deps: XUserOtherDeps) {
    this.api = deps.api ?? XKelvoService;
    this.notices = deps.notices ?? defaultSessionNotices;
    this.l10n = deps.l10n ?? (() => XL10n.current);
  }

  get state(): XUserOtherState {
    return this.store.getState();
  }

  private set(c: Partial<Omit<XUserOtherState, "copyWith">>): void {
    // Replaces the state whole. A merge would copy the fields into a plain object and lose
    // copyWith and the invalidUser getter.
    this.store.setState(this.state.copyWith(c), true);
  }

  /** An integer as it is, a real number truncated toward zero, a text of an integer parsed; else none. */
  static _toInt(value: unknown): number | undefined {
    // 42.9 gives 42, while NaN and the infinities give no id.
    if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
    if (typeof value === "bigint") return Number(value);
    if (typeof value === "string") {
      const text = value.trim();
      // The pattern must match the whole text, because parseInt alone would read "4x" as 4.
      return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
    }
    return undefined;
  }

  initFromArguments(args: unknown): void {
    let raw: unknown;
    if (args instanceof Map) raw = args.get("userId");
    else if (args !== null && typeof args === "object" && !Array.isArray(args)) {
      raw = (args as Record<string, unknown>).userId;
    } else {
      // Marking the arguments as read even without an id is what turns the page to invalidUser.
      this.set({ argumentsRead: true });
      return;
    }
    this.set({ userId: XUserOtherLogic._toInt(raw), argumentsRead: true });
  }

  isCurrentUser(): boolean {
    const id = this.state.userId;
    const me = this.deps.session?.state.user;
    return id !== undefined && me !== undefined && me.id === id;
  }

  async loadUserInfo(): Promise<void> {
    const id = this.state.userId;
    if (id === undefined || id <= 0) return;
    try {
      const result = await this.api.listUserWorks({ page: 1, size: 1, userId: id });
      // One work is asked for because the reply carries the user beside the list; a reply without
      // a user leaves the state as it was.
      if (result.user) this.set({ user: result.user });
    } catch (e) {
      this.notices.toast(this.l10n().loadFailed(failureText(e)));
    }
  }

  async blockUser(): Promise<void> {
    const id = this.state.userId;
    if (id === undefined || id <= 0) return;
    const l10n = this.l10n();
    if (this.deps.session?.isLoggedIn() !== true) return this.notices.toast(l10n.loginToEnjoyMore);
    if (this.isCurrentUser()) return this.notices.toast(l10n.cannotBlockSelf);
    if (this.state.blocked || this.state.blocking) return;
    // Set before the first await, so a second tap meanwhile meets the guard above and sends
    // nothing.
    this.set({ blocking: true });
    this.notices.showLoading(l10n.loading);
    try {
      await this.api.blockUser(id);
      this.set({ blocked: true });
      this.notices.success(l10n.blocked);
    } catch (e) {
      this.notices.error(l10n.blockFailed(failureText(e)));
    } finally {
      // Cleared after a failure too, so the user can try again; after a success, blocked keeps the
      // guard shut.
      this.set({ blocking: false });
    }
  }
}
