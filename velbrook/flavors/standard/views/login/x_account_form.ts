import type { XInputFormatter } from "@app/core/utils/x_formatters";
import type { XOrvaneInputFormatter } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { XSessionNotices } from "../user_center/x_user_center_logic";

/** Addresses the app server accepts for binding and the password reset; matched against the trimmed text. */
export const emailPattern = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
export const emailMaxLength = 254;
export const codeLength = 6;

export function isValidEmail(text: string): boolean {
  const t = text.trim();
  return t !== "" && t.length <= emailMaxLength && emailPattern.test(t);
}

/** The field's formatter of the app's input filters: each sees the edit the previous one left. */
export function fieldFormatter(formatters: readonly XInputFormatter[]): XOrvaneInputFormatter {
  return (next, previous) =>
    formatters.reduce(
      (text, f) =>
        f.formatEditUpdate(
          { text: previous, selectionStart: previous.length, selectionEnd: previous.length },
          { text, selectionStart: text.length, selectionEnd: text.length },
        ).text,
      next,
    );
}

/** Digits only: the code fields. */
export const digitsOnly: XOrvaneInputFormatter = (next) => next.replace(/\D/g, "");

/** The resend delay of a code reply: 60 s when the server gives less than one. */
export function resendSeconds(resendAfter: number | undefined): number {
  return resendAfter === undefined || !Number.isFinite(resendAfter) || resendAfter < 1 ? 60 : Math.floor(resendAfter);
}

/**
 * The seconds before another code may be asked for, ticking once a second while its page is shown. The send
 * button is enabled at 0.
 */
export class XCodeCountdown {
  readonly store: StoreApi<{ secondsLeft: number }> = createStore(() => ({ secondsLeft: 0 }));
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly isShown: () => boolean) {}

  get secondsLeft(): number {
    return this.store.getState().secondsLeft;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(seconds: number): void {
    this.cancel();
    this.store.setState({ secondsLeft: seconds });
    this.timer = setInterval(() => {
      if (!this.isShown()) return this.cancel();
      const left = this.secondsLeft;
      if (left > 1) this.store.setState({ secondsLeft: left - 1 });
      else {
        this.cancel();
        this.store.setState({ secondsLeft: 0 });
      }
    }, 1000);
  }

  cancel(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** A failure's text for a notice: the message it carries. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What sending an e-mail code reads of its page. */
export interface XEmailCodeRequest {
  readonly email: string;
  readonly countdown: XCodeCountdown;
  readonly notices: XSessionNotices;
  readonly l10n: AppLocalizations;
  /** Whether the page is still open when the answer comes. */
  readonly isShown: () => boolean;
  readonly send: (email: string) => Promise<{ readonly resendAfter?: number }>;
}

/** The trimmed address when the server would take it, else a toast and undefined. */
export function validEmailOrToast(text: string, notices: XSessionNotices, l10n: AppLocalizations): string | undefined {
  const email = text.trim();
  if (isValidEmail(email)) return email;
  notices.toast(l10n.pleaseEnterValidEmail);
  return undefined;
}

/** Sends a verification code unless one was sent within its wait, and starts the resend countdown. */
export async function sendEmailCode(request: XEmailCodeRequest): Promise<void> {
  const { countdown, notices, l10n } = request;
  if (countdown.secondsLeft > 0) return;
  const email = validEmailOrToast(request.email, notices, l10n);
  if (email === undefined) return;
  notices.showLoading(l10n.loading);
  try {
    const reply = await request.send(email);
    if (!request.isShown()) return notices.dismiss();
    countdown.start(resendSeconds(reply.resendAfter));
    notices.success(l10n.verificationCodeSent);
  } catch (e) {
    notices.error(failureText(e));
  }
}
