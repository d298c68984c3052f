/*
 * Drives the registration logic without a view, through its text controllers and onRegister.
 * page() wraps a new logic around a recording fake session, and fill() types into the three
 * fields. The tests then compare the recorded toasts, registrations and closes with the inline
 * checks the form would show.
 */
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { beforeAll, describe, expect, it } from "vitest";
import { XRegisterLogic } from "./x_register_logic";

// page() injects no l10n, so the toast texts come from the app-wide localization; the English
// strings expected below need this locale.
beforeAll(() => xAppLocale.updateLocale({ languageCode: "en" }));

/**
 * With signsIn false, register still resolves but isLoggedIn keeps answering false, which is how a
 * registration without a session is modelled.
 */
function page(signsIn = true) {
  const f = { toasts: [] as string[], registered: [] as [string, string][], closed: 0, signedIn: false };
  const logic = new XRegisterLogic({
    session: {
      register: async (u, p) => {
        f.registered.push([u, p]);
        f.signedIn = signsIn;
      },
      isLoggedIn: () => f.signedIn,
    },
    toast: (t) => f.toasts.push(t),
    close: () => f.closed++,
    replaceWithLogin: () => {},
  });
  return { logic, f };
}

function fill(logic: XRegisterLogic, userName: string, password: string, confirmation: string) {
  logic.userName.text = userName;
  logic.password.text = password;
  logic.confirmation.text = confirmation;
}

describe("XRegisterLogic", () => {
  it("shows no error before the first press, whatever is typed", () => {
    const { logic } = page();
    fill(logic, "a", "b", "c");
    expect(Object.values(logic.checks).some(Boolean)).toBe(false);
  });

  it("an unticked empty form: one toast, three inline errors, no confirmation error", async () => {
    const { logic, f } = page();
    await logic.onRegister();
    expect(f.toasts).toEqual(["Please read and agree to the User Agreement and Privacy Policy first"]);
    // Two empty passwords are equal, so the confirmation is not flagged. The agreement is tested
    // before the lengths, hence the single toast.
    expect(logic.checks).toMatchObject({
      userNameInvalid: true,
      passwordInvalid: true,
      agreementMissing: true,
      confirmationInvalid: false,
      failureLayout: true,
    });
    expect(f.registered).toEqual([]);
  });

  it("user name of 8 passes, 7 fails; a missing confirmation is flagged; live checks follow edits", async () => {
    const { logic, f } = page();
    logic.toggleAgreement();
    fill(logic, "abcdefg", "password1", "password1");
    await logic.onRegister();
    expect(f.toasts).toEqual(["Please enter username"]);
    expect(logic.checks.userNameInvalid).toBe(true);
    let rebuilt = 0;
    logic.store.subscribe(() => rebuilt++);
    // The eighth character clears the one failing check, and this single edit bumps the revision
    // once, so the subscriber runs once without another press.
    logic.userName.text = "abcdefg8";
    expect(rebuilt).toBe(1);
    expect(logic.checks.failureLayout).toBe(false);

    logic.confirmation.text = "";
    await logic.onRegister();
    expect(f.toasts.at(-1)).toBe("Passwords do not match");
    expect(logic.checks).toMatchObject({ passwordOk: true, confirmationInvalid: true, confirmationOk: false });

    logic.confirmation.text = "password1";
    await logic.onRegister();
    expect(f.registered).toEqual([["abcdefg8", "password1"]]);
    expect(f.closed).toBe(1);
  });

  it("a 7-character password is refused; a failed registration keeps the page open", async () => {
    const { logic, f } = page(false);
    logic.toggleAgreement();
    fill(logic, "crafter01", "1234567", "1234567");
    await logic.onRegister();
    expect(f.toasts).toEqual(["Please enter password"]);
    expect(logic.checks.passwordInvalid).toBe(true);
    fill(logic, "crafter01", "12345678", "12345678");
    await logic.onRegister();
    // The 7-character attempt returned before reaching the session, so only the second one is
    // recorded.
    expect(f.registered).toHaveLength(1);
    expect(f.closed).toBe(0);
    expect(logic.userName.text).toBe("crafter01");
  });
});
