/*
 * Drives XLoginLogic without rendering a page: a small factory swaps the session, the stored
 * credentials, the toasts and the navigation for closures that record their calls. The tests type
 * into the text controllers, call the page's actions and compare fields and records. A last test
 * checks the whitespace and alphanumeric field filters by themselves.
 */
import { XCredentials } from "@app/core/network/x_credential_store";
import { XFormatters } from "@app/core/utils/x_formatters";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { beforeAll, describe, expect, it } from "vitest";
import { fieldFormatter } from "./x_account_form";
import { XLoginLogic } from "./x_login_logic";

// The logic is built without an `l10n` dependency and reads the current locale's texts, so this
// has to run before the English toasts are compared.
beforeAll(() => xAppLocale.updateLocale({ languageCode: "en" }));

/**
 * The mixed case of the last address lets a test prove that matching a typed account ignores case.
 */
const saved = new XCredentials("crafter01", "saved-pass", "crafter01@example.com", "Real.Me@Example.com");

/**
 * By default nothing is stored, the reset page returns undefined, and a login signs in. Read
 * counters through `f`: destructuring `closed` would copy the number before it changes.
 */
function page(o: { saved?: XCredentials; forgetResult?: unknown; signsIn?: boolean } = {}) {
  const f = { toasts: [] as string[], logins: [] as [string, string][], closed: 0, registered: 0, signedIn: false };
  const logic = new XLoginLogic({
    session: {
      login: async (a, p) => {
        f.logins.push([a, p]);
        // With `signsIn: false` the login still resolves but leaves nobody signed in, which is a
        // different case from a login that throws.
        f.signedIn = o.signsIn ?? true;
      },
      isLoggedIn: () => f.signedIn,
    },
    readCredentials: async () => o.saved,
    toast: (t) => f.toasts.push(t),
    close: () => f.closed++,
    openForgetPassword: async () => o.forgetResult,
    replaceWithRegister: () => f.registered++,
  });
  return { logic, f };
}

describe("XLoginLogic", () => {
  it("fills the saved login into empty fields, or the password for a matching typed account", async () => {
    // Each row holds the typed account and password, then the expected ones. Row two keeps the
    // user's own casing and gains only the password; row four shows that a typed password blocks
    // filling even for a matching account.
    const cases: [string, string, string, string][] = [
      ["", "", saved.account, "saved-pass"],
      ["REAL.me@example.COM", "", "REAL.me@example.COM", "saved-pass"],
      ["someone-else", "", "someone-else", ""],
      ["crafter01", "typed", "crafter01", "typed"],
    ];
    for (const [account, password, wantAccount, wantPassword] of cases) {
      const { logic } = page({ saved });
      logic.account.text = account;
      logic.password.text = password;
      await logic.open();
      expect([logic.account.text, logic.password.text]).toEqual([wantAccount, wantPassword]);
    }
  });

  it("after a reset returning true, refreshes a matching account's password only", async () => {
    // Only a literal `true` together with a matching account replaces "old"; each other row breaks
    // one of the two conditions.
    for (const [account, result, want] of [
      ["crafter01@example.com", true, "saved-pass"],
      ["not-mine", true, "old"],
      ["crafter01", false, "old"],
      ["crafter01", undefined, "old"],
    ] as const) {
      const { logic } = page({ saved, forgetResult: result });
      logic.account.text = account;
      logic.password.text = "old";
      await logic.onForgotPassword();
      expect(logic.password.text).toBe(want);
    }
  });

  it("checks agreement, account, password in that order and closes only when a token is held", async () => {
    const { logic, f } = page();
    // Everything is missing here, yet one toast appears, because the first failed check ends the
    // call.
    await logic.onLogin();
    expect(f.toasts).toEqual(["Please read and agree to the User Agreement and Privacy Policy first"]);
    logic.toggleAgreement();
    await logic.onLogin();
    logic.account.text = "  crafter01 ";
    await logic.onLogin();
    expect(f.toasts.slice(1)).toEqual(["Please enter username or bound email", "Please enter password"]);
    logic.password.text = " pass ";
    await logic.onLogin();
    // The account is trimmed, but the password keeps its spaces.
    expect(f.logins).toEqual([["crafter01", " pass "]]);
    expect(f.closed).toBe(1);

    const stays = page({ signsIn: false });
    stays.logic.toggleAgreement();
    stays.logic.account.text = "a";
    stays.logic.password.text = "b";
    await stays.logic.onLogin();
    expect(stays.f.closed).toBe(0);
    expect([stays.logic.account.text, stays.logic.password.text]).toEqual(["a", "b"]);
  });

  it("a closed page fills nothing", async () => {
    const { logic } = page({ saved });
    // The read is started but not awaited, so `dispose` runs before `open` continues and the saved
    // login arrives too late.
    const opening = logic.open();
    logic.dispose();
    await opening;
    expect(logic.account.text).toBe("");
  });

  it("drops typed or pasted whitespace", () => {
    const f = fieldFormatter(XFormatters.noWhitespace);
    expect(f("my pass\tword\r\n", "")).toBe("mypassword");
    // The underscore, the accented letter and the space are all removed; the case of the remaining
    // letters is kept.
    expect(fieldFormatter(XFormatters.alphanumeric)("ab_cé9 Z", "")).toBe("abc9Z");
  });
});
