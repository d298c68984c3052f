/*
 * Exercises the password reset logic with a fake server, a fake saved-login update and recorded
 * notices. Timers are faked for each test, so the countdown can be stepped through second by
 * second. The cases follow the flow of the page: asking for a code, the checks made before a
 * request, and then the reset with the value the page closes with.
 */
import { XKelvoEmailCodeResult } from "@app/core/network/model/x_kelvo_email_code_result";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { isValidEmail } from "./x_account_form";
import { XForgetPswdLogic } from "./x_forget_pswd_logic";

beforeAll(() => xAppLocale.updateLocale({ languageCode: "en" }));
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * By default the delay is 60 s, the saved login counts as updated and the reset succeeds; each
 * test overrides just what it is about.
 */
function page(o: { resendAfter?: number; updated?: boolean; resetFails?: boolean } = {}) {
  const f = { notices: [] as string[], sent: [] as string[], resets: [] as string[][], closed: [] as boolean[] };
  const logic = new XForgetPswdLogic({
    api: {
      sendPasswordResetCode: async (e) => {
        f.sent.push(e);
        return new XKelvoEmailCodeResult(o.resendAfter ?? 60);
      },
      resetPassword: async (c, p, e) => {
        // Throws before recording, so a refused reset leaves nothing in `resets`.
        if (o.resetFails) throw new Error("[400] 验证码错误或已过期");
        f.resets.push([c, p, e]);
      },
    },
    updatePasswordForAccount: async () => o.updated ?? true,
    notices: {
      toast: (t) => f.notices.push(`toast ${t}`),
      showLoading: () => {},
      success: (t) => f.notices.push(`success ${t}`),
      error: (t) => f.notices.push(`error ${t}`),
      dismiss: () => {},
    },
    close: (r) => f.closed.push(r),
  });
  return { logic, f };
}

/**
 * The confirmation repeats the password unless a test passes a different one.
 */
function fill(logic: XForgetPswdLogic, email: string, code: string, password: string, confirmation = password) {
  logic.email.text = email;
  logic.code.text = code;
  logic.newPassword.text = password;
  logic.confirmation.text = confirmation;
}

describe("XForgetPswdLogic", () => {
  it("counts down from the reply's delay, 60 s when below 1, and stops on a closed page", async () => {
    // Pairs of the server's delay and the expected start value: 0 and -5 fall back to 60, while 1
    // is the smallest delay taken as given.
    for (const [delay, seconds] of [
      [0, 60],
      [-5, 60],
      [1, 1],
      [3, 3],
    ]) {
      const { logic } = page({ resendAfter: delay });
      logic.email.text = "me@example.com";
      await logic.sendCode();
      expect(logic.countdown.secondsLeft).toBe(seconds);
      // Stops one tick short of the end. For 3 s, two ticks lead from 3 to 1 and the next one to
      // 0; for 1 s this advances by nothing.
      vi.advanceTimersByTime((seconds - 1) * 1000);
      expect(logic.countdown.secondsLeft).toBe(1);
      vi.advanceTimersByTime(1000);
      expect(logic.countdown.secondsLeft).toBe(0);
      // Reaching 0 must also clear the interval, or it would keep firing on an idle page.
      expect(logic.countdown.running).toBe(false);
    }
    const { logic } = page();
    logic.email.text = "me@example.com";
    await logic.sendCode();
    logic.dispose();
    expect(logic.countdown.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses a bad address before any request", async () => {
    // One refusal each for a one-letter ending, a missing ending, an empty text and a doubled @
    // sign.
    expect(["me@example.c", "me@example", "", " me@@example.com"].map(isValidEmail)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(isValidEmail(" me@example.co ")).toBe(true);
    expect(isValidEmail(`${"a".repeat(243)}@example.com`)).toBe(false);
    const { logic, f } = page();
    logic.email.text = "me@example.c";
    await logic.sendCode();
    expect(f.notices).toEqual(["toast Please enter a valid email"]);
    expect(f.sent).toEqual([]);
  });

  it("checks code, password length and confirmation in that order", async () => {
    // Each row breaks one rule and meets the others: a 5-digit code, then passwords of 6 and 16
    // characters just outside the range, then a confirmation that differs in its last digit.
    const cases: [string, string, string, string][] = [
      ["12345", "1234567", "1234567", "toast Please enter the 6-digit code"],
      ["123456", "123456", "123456", "toast Please enter a 7-15 character password"],
      ["123456", "1234567890123456", "1234567890123456", "toast Please enter a 7-15 character password"],
      ["123456", "1234567", "1234568", "toast Passwords do not match"],
    ];
    for (const [code, password, confirmation, notice] of cases) {
      const { logic, f } = page();
      fill(logic, "me@example.com", code, password, confirmation);
      await logic.resetPassword();
      expect(f.notices).toEqual([notice]);
      expect(f.resets).toEqual([]);
    }
  });

  it("resets with 7 and 15 characters and closes with the saved-login flag; a failure keeps the page", async () => {
    // The shortest and the longest password allowed, paired with both answers of the saved-login
    // update.
    for (const [password, updated] of [
      ["1234567", true],
      ["123456789012345", false],
    ] as const) {
      const { logic, f } = page({ updated });
      fill(logic, " Me@Example.com ", "123456", password);
      await logic.resetPassword();
      // The address is sent trimmed but with its capitals kept.
      expect(f.resets).toEqual([["123456", password, "Me@Example.com"]]);
      // Closing with false still follows a success notice: the flag tells about the saved login,
      // not about the reset.
      expect(f.closed).toEqual([updated]);
      expect(f.notices).toEqual(["success Password reset successful. Please log in again."]);
    }
    const { logic, f } = page({ resetFails: true });
    fill(logic, "me@example.com", "123456", "1234567");
    await logic.resetPassword();
    expect(f.notices).toEqual(["error [400] 验证码错误或已过期"]);
    expect(f.closed).toEqual([]);
    // Busy has to be released after a failure, or the open page could not try again.
    expect(logic.busy).toBe(false);
  });
});
