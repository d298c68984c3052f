/*
 * Walks one account through its whole life on a single page: registration, binding, expiry, reset,
 * sign-in, restart and sign-out. The page is driven by what a user sees, while rig.api.control
 * works the server side: it hands over mailed codes, scripts an expiry answer and keeps the
 * request log. The steps can't be reordered, because each uses what an earlier one left behind,
 * such as the registered name, the bound address or the saved password. Waiting for the "Tessora"
 * heading marks the return to the root page, where openRoute finds its buttons.
 */
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expiredAnswers } from "../tools/dev_server/contract_server";
import { phonePage, screenshot } from "./support/browser";
import { checkPageRig } from "./support/check_page_rig";

// The app speaks its default Chinese.
const zh = lookupAppLocalizations({ languageCode: "zh" });

describe("Accounts, as a user", () => {
  const rig = checkPageRig("accounts_check");

  // Playwright refuses to wait on a locator that matches several elements, so first() keeps this
  // working when the same text is shown twice.
  const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
  // Works only from the root page, whose buttons are named after the routes. The exact match stops
  // a name from also matching a longer route that contains it.
  const openRoute = async (page: Page, name: string) => {
    await page.getByRole("button", { name, exact: true }).click();
  };
  const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: true });
  // The mail may arrive a moment after the page reports it sent, so this polls until one of the
  // wanted kind exists. That also makes the non-null assertion hold, and at(-1) picks the newest
  // code if several were sent.
  const mailedCode = async (to: string, kind: "bind" | "reset") => {
    await expect.poll(() => rig.api.control.mailTo(to).filter((m) => m.kind === kind).length).toBeGreaterThan(0);
    return rig.api.control
      .mailTo(to)
      .filter((m) => m.kind === kind)
      .at(-1)!.code;
  };

  it("registers, binds an address, is signed out by an expiry, resets the password, signs in and is restored", async () => {
    const { context, page } = await phonePage(rig.browser);
    await page.goto(rig.url);
    await page.getByRole("heading", { name: "Tessora" }).waitFor();

    // Register from the sign-in page.
    await openRoute(page, "/login");
    await page.getByRole("heading", { name: zh.welcomeBack }).waitFor();
    await screenshot(page, "accounts_login_empty");
    await page.getByRole("button", { name: zh.goToRegister }).click();
    await page.getByRole("heading", { name: zh.createAccount }).waitFor();
    // The space and the exclamation mark are dropped as they are typed, which leaves
    // "crafter2026", the name the saved login is compared with later.
    await field(page, zh.usernameRequirementHint).fill("crafter 2026!");
    await expect(field(page, zh.usernameRequirementHint).inputValue()).resolves.toBe("crafter2026");
    await field(page, zh.passwordRequirementHint).fill("bead-pass-1");
    // Submitted with the confirmation empty and the agreement unticked, so the toast, the banner
    // and the mismatch text all have to appear from one attempt.
    await page.getByRole("button", { name: zh.registerNow }).click();
    await toast(page, zh.pleaseAgreeFirst);
    await page.getByText(zh.registerErrorBanner).waitFor();
    await page.getByText(zh.passwordsDoNotMatch).first().waitFor();
    await screenshot(page, "accounts_register_failure_layout");
    await field(page, zh.confirmPasswordRequirementHint).fill("bead-pass-1");
    await page.getByRole("checkbox").check();
    // count() reads once without waiting, so the banner has to be gone as soon as the form is
    // corrected, before the second submit.
    await expect(page.getByText(zh.registerErrorBanner).count()).resolves.toBe(0);
    await page.getByRole("button", { name: zh.registerNow }).click();
    await toast(page, zh.registerSuccess);
    await page.getByRole("heading", { name: "Tessora" }).waitFor();

    // Signed in: the binding page loads the status and binds an address with the mailed code.
    await openRoute(page, "/bind-email");
    await page.getByText(zh.bindEmailHeroTitle).waitFor();
    await field(page, zh.emailAddressHint).fill("crafter2026@example.com");
    await page.getByRole("button", { name: zh.sendVerificationCode }).click();
    await toast(page, zh.verificationCodeSent);
    // This line and the next find the button by its 60-second label, so both must run before the
    // first tick renames it.
    await page.getByRole("button", { name: zh.resendCodeCountdown(60) }).waitFor();
    await expect(page.getByRole("button", { name: zh.resendCodeCountdown(60) }).isDisabled()).resolves.toBe(true);
    // It ticks once a second.
    await page.getByRole("button", { name: zh.resendCodeCountdown(59) }).waitFor();
    await field(page, zh.emailCodeHint).fill(await mailedCode("crafter2026@example.com", "bind"));
    await screenshot(page, "accounts_bind_form");
    await page.getByRole("button", { name: zh.bindEmail, exact: true }).click();
    await toast(page, zh.bindEmailSuccess);
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    // A second visit shows the completed view with the address instead of the form.
    await openRoute(page, "/bind-email");
    await page.getByText(zh.bindEmailCompletedTitle).waitFor();
    await page.getByText("crafter2026@example.com").waitFor();
    await screenshot(page, "accounts_bind_completed");
    await page.getByRole("button", { name: zh.done }).click();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();

    // The server expires the session during a (silent) status request: signed out, the saved login kept.
    rig.api.control.script({ path: "/kelvo/user/email/status", ...expiredAnswers.code401 });
    // The page still opens here, since the session looks valid until the status request is
    // answered. The toast is the first sign of the expiry.
    await openRoute(page, "/bind-email");
    await page.getByText(zh.bindEmailHeroTitle).waitFor();
    await toast(page, "登录已过期");
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    // Now the app knows it is signed out, so the same route ends on the root page with a request
    // to log in.
    await openRoute(page, "/bind-email");
    await toast(page, zh.loginToEnjoyMore);
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await openRoute(page, "/login");
    await page.getByRole("heading", { name: zh.welcomeBack }).waitFor();
    // The saved login is filled in some time after the heading shows, so the name is polled. The
    // password is then read once and must already be there.
    await expect.poll(() => field(page, zh.pleaseEnterLoginAccount).inputValue()).toBe("crafter2026");
    await expect(field(page, zh.pleaseEnterPassword).inputValue()).resolves.toBe("bead-pass-1");
    await expect(field(page, zh.pleaseEnterPassword).getAttribute("type")).resolves.toBe("password");

    // A wrong password: the error, the typed text kept.
    await field(page, zh.pleaseEnterPassword).fill("wrong-pass");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: zh.login, exact: true }).click();
    await page.getByText(`${zh.loginFailed}: [400] 账号或密码错误`).waitFor();
    await expect(field(page, zh.pleaseEnterPassword).inputValue()).resolves.toBe("wrong-pass");
    await page.getByRole("button", { name: zh.showPassword }).click();
    await expect(field(page, zh.pleaseEnterPassword).getAttribute("type")).resolves.toBe("text");
    await screenshot(page, "accounts_login_wrong_password");

    // Forgot password: the code from the mailbox, then back with the new password filled in.
    await page.getByRole("button", { name: zh.forgotPassword }).click();
    await page.getByRole("heading", { name: zh.resetPassword }).waitFor();
    // The address was bound in lower case and is typed here with a capital C, so the reset has to
    // find the account regardless of case.
    await field(page, zh.pleaseEnterRealEmail).fill("Crafter2026@example.com");
    await page.getByRole("button", { name: zh.sendVerificationCode }).click();
    await toast(page, zh.verificationCodeSent);
    // A stray x follows the mailed code, and the reset below has to succeed all the same.
    await field(page, zh.pleaseEnterVerificationCode).fill(`${await mailedCode("Crafter2026@example.com", "reset")}x`);
    // This types 16 characters and the field keeps the first 15, losing the X. The confirmation is
    // therefore filled with the 15-character form, or the two would differ.
    await field(page, zh.passwordLengthHint).fill("new-pass-2026!!X");
    await expect(field(page, zh.passwordLengthHint).inputValue()).resolves.toBe("new-pass-2026!!");
    await field(page, zh.pleaseConfirmPassword).fill("new-pass-2026!!");
    await screenshot(page, "accounts_reset_form");
    await page.getByRole("button", { name: zh.resetPassword }).click();
    await toast(page, zh.resetPasswordSuccess);
    await page.getByRole("heading", { name: zh.welcomeBack }).waitFor();
    await expect(field(page, zh.pleaseEnterPassword).inputValue()).resolves.toBe("new-pass-2026!!");

    // The agreement is asked for again on every visit of the page: it was ticked on this one.
    await page.getByRole("button", { name: zh.login, exact: true }).click();
    await toast(page, zh.loginSuccess);
    await page.getByRole("heading", { name: "Tessora" }).waitFor();

    // A restart finds the session in the encrypted store: no sign-in request.
    rig.api.control.clearLog();
    // The log was emptied just before, so any login request found below would come from this
    // restart and not from the earlier sign-in.
    await page.reload();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();
    await openRoute(page, "/bind-email");
    await page.getByText(zh.bindEmailCompletedTitle).waitFor();
    expect(rig.api.control.requests.filter((r) => r.path === "/kelvo/user/login")).toEqual([]);
    // The login form can refill the password, so it is stored somewhere. It must not be readable
    // as plain text in localStorage or a cookie.
    const stored = await page.evaluate(() => JSON.stringify(localStorage) + document.cookie);
    expect(stored).not.toContain("new-pass-2026!!");
    await screenshot(page, "accounts_restored");
    await page.getByRole("button", { name: zh.done }).click();
    await page.getByRole("heading", { name: "Tessora" }).waitFor();

    // Sign out from the user centre: the guest card, and the saved login is gone with the session.
    await openRoute(page, "/user-center");
    await page.getByRole("button", { name: zh.logout }).click();
    await toast(page, zh.logoutToast);
    await page.getByRole("button", { name: zh.userCenterLoginAction }).waitFor();
    await screenshot(page, "accounts_signed_out");
    await page.getByRole("button", { name: zh.userCenterLoginAction }).click();
    await page.getByRole("heading", { name: zh.welcomeBack }).waitFor();
    await expect(field(page, zh.pleaseEnterLoginAccount).inputValue()).resolves.toBe("");
    await context.close();
  });
});
