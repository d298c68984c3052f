import type { XInputFormatter } from "@app/core/utils/x_formatters";
import type { XOrvaneInputFormatter } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { createStore, type StoreApi } from "zustand/vanilla";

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
