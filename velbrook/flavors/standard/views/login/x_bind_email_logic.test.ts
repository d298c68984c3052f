/*
 * Runs the e-mail binding logic without a page or a network: the session, the server calls and the
 * notices are fakes that record what reaches them. The credential store is the real one over an
 * in-memory backend, so the last test can follow a binding through to the saved login. The backend
 * is swapped before each test and put back afterwards.
 */
import { XKelvoAuthResult } from "@app/core/network/model/x_kelvo_auth_result";
import { XKelvoEmailCodeResult } from "@app/core/network/model/x_kelvo_email_code_result";
import { XKelvoEmailStatus } from "@app/core/network/model/x_kelvo_email_status";
import { XKelvoUser } from "@app/core/network/model/x_kelvo_user";
import { XCredentialStore } from "@app/core/network/x_credential_store";
import { createMemorySecureStore } from "@app/platform/x_secure_store";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { XBindEmailLogic } from "./x_bind_email_logic";

beforeAll(() => xAppLocale.updateLocale({ languageCode: "en" }));
/**
 * Read while the module loads, before a `beforeEach` has replaced it, so that `afterEach` restores
 * the real factory.
 */
const savedStore = XCredentialStore.secureStore;
beforeEach(() => {
  // Created outside the factory: every call within a test must return the same store, or a saved
  // login would be gone at the next read.
  const store = createMemorySecureStore();
  XCredentialStore.secureStore = () => store;
});
afterEach(() => {
  XCredentialStore.secureStore = savedStore;
  vi.useRealTimers();
});

/**
 * Builds the logic with its record `f`. Unset options give a signed-in user, an empty status and a
 * 60 s delay; `updateAliases` is not replaced, so binding writes to the real credential store.
 */
function page(o: { signedIn?: boolean; status?: XKelvoEmailStatus; resendAfter?: number } = {}) {
  const f = { notices: [] as string[], closed: 0, applied: [] as XKelvoAuthResult[], requests: [] as string[] };
  const logic = new XBindEmailLogic({
    session: {
      isLoggedIn: () => o.signedIn ?? true,
      applyAuthResult: async (r) => {
        f.applied.push(r);
        return true;
      },
    },
    api: {
      getEmailStatus: async () => {
        f.requests.push("status");
        return o.status ?? new XKelvoEmailStatus();
      },
      sendBindEmailCode: async () => new XKelvoEmailCodeResult(o.resendAfter ?? 60),
      // The submitted address goes into the returned user, since the logic takes the new alias
      // from the reply and not from the field.
      bindEmail: async (_code, to) =>
        new XKelvoAuthResult(new XKelvoUser(3, "crafter01", "c", "user", "", to, true, "2026-12-28"), "", undefined),
    },
    notices: {
      toast: (t) => f.notices.push(`toast ${t}`),
      showLoading: () => {},
      success: (t) => f.notices.push(`success ${t}`),
      error: (t) => f.notices.push(`error ${t}`),
      dismiss: () => {},
    },
    close: () => f.closed++,
  });
  return { logic, f };
}

describe("XBindEmailLogic", () => {
  it("signed out closes at once with a toast and no request", async () => {
    const { logic, f } = page({ signedIn: false });
    await logic.loadStatus();
    expect(f).toMatchObject({ closed: 1, requests: [], notices: ["toast Login to enjoy more features"] });
  });

  it("an unverified address fills the form; a verified one shows the completed view", async () => {
    const open = page({ status: new XKelvoEmailStatus("me@example.com", false, "") });
    await open.logic.loadStatus();
    expect([open.logic.completed, open.logic.email.text, open.logic.state.loading]).toEqual([
      false,
      "me@example.com",
      false,
    ]);
    const done = page({ status: new XKelvoEmailStatus("me@example.com", true, "") });
    await done.logic.loadStatus();
    expect(done.logic.completed).toBe(true);
    // The empty time arrives unchanged; the view relies on that to leave its row out.
    expect(done.logic.state.status?.realEmailVerifiedTime).toBe("");
  });

  it("a reply without a delay keeps the send button off for 60 s; closing stops the timer", async () => {
    vi.useFakeTimers();
    const { logic } = page({ resendAfter: 0 });
    logic.email.text = "me@example.com";
    await logic.sendCode();
    expect(logic.countdown.secondsLeft).toBe(60);
    logic.dispose();
    // The 60 s interval was still pending before `dispose`, so a count of zero shows that it was
    // cleared and did not merely run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after binding, the saved login also matches the new address, so a reset for it updates the password", async () => {
    await XCredentialStore.save("crafter01", "crafter01", "old-pass", "");
    const { logic, f } = page();
    // Typed in mixed case here and looked up in lower case below, so the match must not depend on
    // case.
    logic.email.text = "New.Me@Example.com";
    // Five digits stop at the length check before the busy flag is set, which is why the second
    // call can go ahead.
    logic.code.text = "12345";
    await logic.bindEmail();
    expect(f.notices).toEqual(["toast Please enter the 6-digit code"]);
    logic.code.text = "123456";
    await logic.bindEmail();
    expect(f.applied).toHaveLength(1);
    expect(f.closed).toBe(1);
    expect(f.notices.at(-1)).toBe("success Email bound successfully");
    expect(await XCredentialStore.updatePasswordForAccount("new.me@example.com", "new-pass")).toBe(true);
    expect((await XCredentialStore.read())?.password).toBe("new-pass");
  });
});
