import { outcome, useContractServer } from "@app/core/network/fixtures/use_contract_server";
import { XKelvoAuthResult } from "@app/core/network/model/x_kelvo_auth_result";
import { XKelvoUser } from "@app/core/network/model/x_kelvo_user";
import { XCredentials } from "@app/core/network/x_credential_store";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XSessionRecord } from "@app/core/network/x_session_store";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { describe, expect, it } from "vitest";
import { seededUsers } from "../../../../../tools/dev_server/contract_data";
import { XUserCenterLogic } from "./x_user_center_logic";

const contract = useContractServer();
/**
 * The controller's clock stands still here, which makes expiry exact to the millisecond: now - 1
 * has expired, now itself counts as expired, and now + hour is still valid.
 */
const now = new Date(Date.UTC(2026, 11, 28, 12, 0, 0));
const hour = 3_600_000;
const alice = seededUsers.alice;
const aliceUser = new XKelvoUser(1, alice.email, "alice", "user");

/**
 * Gives a promise and the function that resolves it, so a test decides when a waiting step goes
 * on. The executor of a Promise runs at once, so open is assigned before it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/** The controller over in-memory stores, a recording inventory and recorded notices; replies from the server. */
function harness(start: { record?: XSessionRecord; saved?: XCredentials; bindFails?: boolean } = {}) {
  // Shared by the stubs and the tests, and read anew at each stub call. A test can therefore
  // change a field midway, as the race on storing does by setting sessionReadGate after the first
  // read.
  const h = {
    record: start.record,
    saved: start.saved,
    calls: [] as string[],
    notices: [] as string[],
    logged: [] as string[],
    notified: 0,
    sessionReadGate: undefined as Promise<void> | undefined,
    bindFails: start.bindFails ?? false,
  };
  // No api is passed, so the controller falls back to its default service, and the requests reach
  // the contract server.
  const logic = new XUserCenterLogic({
    sessionStore: {
      // The call is recorded before the wait, so a test can see that a read has begun while it is
      // still held. The record is fetched after the wait and so reflects what happened meanwhile.
      read: async () => {
        h.calls.push("record.read");
        if (h.sessionReadGate) await h.sessionReadGate;
        return h.record;
      },
      // Keeps the very object it was given and reports success, so a test can compare identity as
      // well as content.
      write: async (r) => {
        h.calls.push("record.write");
        h.record = r;
        return true;
      },
      clear: async () => {
        h.calls.push("record.clear");
        h.record = undefined;
      },
    },
    credentialStore: {
      read: async () => {
        h.calls.push("saved.read");
        return h.saved;
      },
      // The arguments arrive as account, email, password, but the constructor is called with
      // account, password, email; swapping them here would make the saved email check compare the
      // wrong field.
      save: async (account, email, password, realEmail) => {
        h.calls.push("saved.save");
        h.saved = new XCredentials(account, password, email, realEmail);
        return true;
      },
      // Recorded apart from the effect, so a row can tell a deleted login from one that never
      // existed.
      clear: async () => {
        h.calls.push("saved.clear");
        h.saved = undefined;
      },
    },
    categoryStore: { clear: () => h.calls.push("categories.clear") },
    // The id is logged before the optional failure, so a binding that throws still shows up in
    // calls.
    inventory: () => ({
      bindUser: async (id) => {
        h.calls.push(`inventory.bindUser(${id})`);
        if (h.bindFails) throw new Error("sync failed");
      },
      onSessionCleared: async () => void h.calls.push("inventory.onSessionCleared"),
    }),
    notices: {
      // Each notice becomes one line of kind and text, so comparing the array checks wording,
      // number and order together.
      toast: (t) => h.notices.push(`toast ${t}`),
      showLoading: (t) => h.notices.push(`loading ${t}`),
      success: (t) => h.notices.push(`success ${t}`),
      error: (t) => h.notices.push(`error ${t}`),
      dismiss: () => h.notices.push("dismiss"),
    },
    // Returns the same bytes for any path, so the avatar test needs no file on disk.
    readFile: async () => new Uint8Array([137, 80, 78, 71]),
    now: () => now,
    l10n: () => XL10n.current,
    log: (l) => h.logged.push(l),
  });
  // Counts store changes, which lets a test prove that a call left the state alone and not merely
  // set equal values.
  logic.store.subscribe(() => h.notified++);
  // Filters by prefix and keeps the order, so only("inventory.") shows a binding followed by its
  // clearing in the order they happened.
  const only = (prefix: string) => h.calls.filter((c) => c.startsWith(prefix));
  return { h, logic, only };
}

/** A user the test registered: any id above the seeded ones. */
const newUser = -1;
/**
 * A function, so each use gets its own record, valid for one hour beyond the fixed clock.
 */
const validRecord = () => new XSessionRecord("stored-token", new Date(now.getTime() + hour), aliceUser);
const aliceLogin = () => new XCredentials(alice.email, alice.password);
/**
 * Counts sign-in requests alone; registrations and uploads have other paths and don't disturb the
 * figure.
 */
const loginRequests = () => contract.requests().filter((r) => r.path === "/kelvo/user/login").length;
/**
 * Reports success and a user but carries no token. The tests using it expect the controller to
 * treat that as not signed in.
 */
const noTokenLogin = { path: "/kelvo/user/login", body: { code: 200, msg: "ok", data: { id: 1, email: alice.email } } };

type Harness = ReturnType<typeof harness>;
/**
 * One transition: the starting data, the calls to run, and the expected end of each place the
 * session reaches. Rows share no state, because the runner builds a new harness for each.
 */
interface Row {
  name: string;
  start?: Parameters<typeof harness>[0];
  run: (x: Harness) => Promise<void>;
  /** User id in the state, and whether a token is held. */
  state: { user?: number; signedIn: boolean };
  /**
   * unchanged means the same object with no write; deleted also demands a clear call, while none
   * just demands absence; written must match the state's token and user; kept means the old token
   * with the renamed user.
   */
  record: "unchanged" | "deleted" | "none" | "written" | "kept";
  saved: "unchanged" | "none" | "written" | "deleted";
  /**
   * The full list of inventory calls in order; an empty list means that none may happen. The text
   * (new) stands for the id the server gave a registered user.
   */
  inventory: string[];
  categories: boolean;
  /**
   * Left out, the number of sign-in requests isn't checked.
   */
  requests?: number;
}

describe("XUserCenterLogic transitions", () => {
  const rows: Row[] = [
    {
      name: "restore, valid record: signed in without a request, saved login untouched",
      start: { record: validRecord(), saved: aliceLogin() },
      // The record ends one hour after now, so the controller applies it directly and doesn't
      // reach the saved login.
      run: ({ logic }) => logic.restoreSession(),
      state: { user: 1, signedIn: true },
      record: "unchanged",
      saved: "unchanged",
      inventory: ["inventory.bindUser(1)"],
      categories: false,
      requests: 0,
    },
    {
      name: "restore, expired record, no saved login: deleted, signed out",
      start: { record: new XSessionRecord("old", new Date(now.getTime() - 1), aliceUser) },
      // One millisecond past expiry is enough to clear the record. With no saved login to fall
      // back on, no request follows.
      run: ({ logic }) => logic.restoreSession(),
      state: { signedIn: false },
      record: "deleted",
      saved: "none",
      inventory: [],
      categories: false,
      requests: 0,
    },
    {
      name: "restore, record expiring exactly now counts as expired; the saved login signs in",
      start: { record: new XSessionRecord("old", now, aliceUser), saved: aliceLogin() },
      // Expiry equals now, so the boundary belongs to the expired side. The old record is cleared
      // and then replaced by one from the sign-in reply.
      run: ({ logic }) => logic.restoreSession(),
      state: { user: 1, signedIn: true },
      record: "written",
      saved: "written",
      inventory: ["inventory.bindUser(1)"],
      categories: false,
      requests: 1,
    },
    {
      name: "restore, nothing stored: signed out, no request",
      run: ({ logic }) => logic.restoreSession(),
      state: { signedIn: false },
      record: "none",
      saved: "none",
      inventory: [],
      categories: false,
      requests: 0,
    },
    {
      name: "silent sign-in superseded by a sign-out before its reply is applied",
      start: { saved: aliceLogin() },
      // The clear runs while the reply is held, so the generation goes from 0 to 1. The silent
      // sign-in remembers 0, sees the difference and drops the reply before touching the state or
      // the stores.
      run: async ({ logic }) => {
        const held = contract.server.control.hold("/kelvo/user/login");
        const restoring = logic.restoreSession();
        await held.arrived;
        await logic.clearSession();
        held.release();
        await restoring;
      },
      state: { signedIn: false },
      record: "none",
      saved: "unchanged",
      inventory: ["inventory.onSessionCleared"],
      categories: true,
    },
    {
      name: "silent sign-in superseded while its reply is stored",
      start: { saved: aliceLogin() },
      // Hits the later window: the reply has been applied to the state, but its record isn't
      // written yet.
      run: async (x) => {
        const g = gate();
        const held = contract.server.control.hold("/kelvo/user/login");
        const restoring = x.logic.restoreSession();
        await held.arrived;
        // Set after the sign-in request has arrived, so the read at the start of the restore has
        // already passed and just the second one, made while storing the reply, is held.
        x.h.sessionReadGate = g.opened;
        held.release();
        // The second read shows that the controller is inside the storing step; clearing any
        // sooner would repeat the previous row's case. It polls every 5 milliseconds.
        while (x.h.calls.filter((c) => c === "record.read").length < 2) await new Promise((r) => setTimeout(r, 5));
        await x.logic.clearSession();
        // The held read now returns into a newer generation, so the record isn't written, and
        // neither the saving nor the binding that would follow takes place.
        g.open();
        await restoring;
      },
      state: { signedIn: false },
      record: "none",
      saved: "unchanged",
      inventory: ["inventory.onSessionCleared"],
      categories: true,
    },
    {
      name: "silent sign-in failing: the saved login stays for the next start",
      start: { saved: new XCredentials(alice.email, "wrong-pass") },
      // The refusal is caught and logged inside the controller, so the restore still resolves and
      // the saved login isn't cleared.
      run: ({ logic }) => logic.restoreSession(),
      state: { signedIn: false },
      record: "none",
      saved: "unchanged",
      inventory: [],
      categories: false,
      requests: 1,
    },
    {
      name: "silent sign-in with an empty token changes nothing",
      start: { saved: aliceLogin() },
      run: async ({ logic }) => {
        // Must be scripted before the restore starts, since the restore sends its request by
        // itself.
        contract.server.control.script(noTokenLogin);
        await logic.restoreSession();
      },
      state: { signedIn: false },
      record: "none",
      saved: "unchanged",
      inventory: [],
      categories: false,
    },
    {
      name: "login success",
      run: ({ logic }) => logic.login(alice.email, alice.password),
      state: { user: 1, signedIn: true },
      record: "written",
      saved: "written",
      inventory: ["inventory.bindUser(1)"],
      categories: false,
    },
    {
      name: "login refused by the server",
      run: ({ logic }) => logic.login(alice.email, "wrong-pass"),
      state: { signedIn: false },
      record: "none",
      saved: "none",
      inventory: [],
      categories: false,
    },
    {
      name: "login answered without a token is a failed sign-in",
      run: async ({ logic }) => {
        contract.server.control.script(noTokenLogin);
        await logic.login(alice.email, alice.password);
      },
      state: { signedIn: false },
      record: "none",
      saved: "none",
      inventory: [],
      categories: false,
    },
    {
      name: "login whose reply arrives after a sign-out is dropped",
      // Same race as for the silent sign-in, but through the manual path, which raises the
      // generation itself: 1 for the login, then 2 for the clear.
      run: async ({ logic }) => {
        const held = contract.server.control.hold("/kelvo/user/login");
        const signingIn = logic.login(alice.email, alice.password);
        await held.arrived;
        await logic.clearSession();
        held.release();
        await signingIn;
      },
      state: { signedIn: false },
      record: "none",
      saved: "none",
      inventory: ["inventory.onSessionCleared"],
      categories: true,
    },
    {
      name: "register success signs the new account in",
      run: ({ logic }) => logic.register("newcrafter1", "bead-pass-1"),
      state: { user: newUser, signedIn: true },
      record: "written",
      saved: "written",
      inventory: ["inventory.bindUser(new)"],
      categories: false,
    },
    {
      name: "register refused (account taken)",
      // The refusal of the registration ends the flow before the sign-in step, hence zero sign-in
      // requests.
      run: ({ logic }) => logic.register(alice.email, "whatever1"),
      state: { signedIn: false },
      record: "none",
      saved: "none",
      inventory: [],
      categories: false,
      requests: 0,
    },
    {
      name: "register whose sign-in fails keeps the new user, signed out",
      // Registration succeeds and just the following sign-in is answered with an error. The user
      // record stored between the two steps stays in the state without a token.
      run: async ({ logic }) => {
        contract.server.control.script({ path: "/kelvo/user/login", body: { code: 500, msg: "busy", data: null } });
        await logic.register("newcrafter2", "bead-pass-2");
      },
      state: { user: newUser, signedIn: false },
      record: "none",
      saved: "none",
      inventory: [],
      categories: false,
    },
    {
      name: "clearSession keeps the saved login",
      start: { record: validRecord(), saved: aliceLogin() },
      // The restore comes first so that there is a bound user to clear; the inventory list then
      // shows both calls.
      run: async ({ logic }) => {
        await logic.restoreSession();
        await logic.clearSession();
      },
      state: { signedIn: false },
      record: "deleted",
      saved: "unchanged",
      inventory: ["inventory.bindUser(1)", "inventory.onSessionCleared"],
      categories: true,
    },
    {
      name: "clearSession with credentials deletes the saved login",
      start: { record: validRecord(), saved: aliceLogin() },
      run: async ({ logic }) => {
        await logic.restoreSession();
        await logic.clearSession({ clearCredentials: true });
      },
      state: { signedIn: false },
      record: "deleted",
      saved: "deleted",
      inventory: ["inventory.bindUser(1)", "inventory.onSessionCleared"],
      categories: true,
    },
    {
      name: "applyAuthResult without a token: user replaced, stored token kept",
      start: { record: validRecord() },
      // The reply has no token and no expiry, so both are taken from the existing state and record
      // while the user is replaced. No second binding is expected.
      run: async ({ logic }) => {
        await logic.restoreSession();
        const renamed = new XKelvoUser(1, alice.email, "Alice B", "user");
        expect(await logic.applyAuthResult(new XKelvoAuthResult(renamed, "", undefined))).toBe(true);
      },
      state: { user: 1, signedIn: true },
      record: "kept",
      saved: "none",
      inventory: ["inventory.bindUser(1)"],
      categories: false,
    },
  ];

  it.each(rows)("$name", async (row) => {
    const x = harness(row.start);
    // Taken before the run, because the unchanged case compares object identity and not just equal
    // content.
    const before = { record: x.h.record, saved: x.h.saved };
    contract.mark();
    await row.run(x);
    // Gives promises that the controller starts without awaiting, such as the binding after a
    // restored record, a turn to settle before the checks.
    await new Promise((r) => setTimeout(r, 0));
    const { state } = x.logic;

    // Both views of being signed in are checked, the raw token and the public method, so that they
    // can't drift apart.
    expect(state.token !== undefined).toBe(row.state.signedIn);
    expect(x.logic.isLoggedIn()).toBe(row.state.signedIn);
    // The id of a registered user isn't known beforehand, so it is merely required to lie above 2.
    if (row.state.user === newUser) expect(state.user?.id).toBeGreaterThan(2);
    else if (row.state.user !== undefined) expect(state.user?.id).toBe(row.state.user);
    // Rows that end signed out with no expected user must have dropped the user too. The
    // registration whose sign-in fails is exempt, as it expects a user.
    if (!row.state.signedIn && row.state.user === undefined) expect(state.user).toBeUndefined();
    // The client sends exactly the state's token.
    expect(XKelvoService.token).toBe(state.token);
    if (row.state.signedIn) expect(state.token).not.toBe("");

    switch (row.record) {
      case "unchanged":
        expect(x.h.record).toBe(before.record);
        expect(x.h.calls).not.toContain("record.write");
        break;
      case "deleted":
      case "none":
        expect(x.h.record).toBeUndefined();
        if (row.record === "deleted") expect(x.h.calls).toContain("record.clear");
        break;
      case "written":
        // Compares the record with the state and not with fixed values, because the token comes
        // from the server's reply.
        expect(x.h.record?.token).toBe(state.token);
        expect(x.h.record?.user.id).toBe(state.user?.id);
        break;
      case "kept":
        // The token is the one from the starting record, while the nickname comes from the reply,
        // which proves that the two were merged.
        expect(x.h.record?.token).toBe("stored-token");
        expect(x.h.record?.user.nickname).toBe("Alice B");
        break;
    }
    switch (row.saved) {
      case "unchanged":
        expect(x.h.saved).toBe(before.saved);
        expect(x.h.calls).not.toContain("saved.save");
        expect(x.h.calls).not.toContain("saved.clear");
        break;
      case "none":
        expect(x.h.saved).toBeUndefined();
        break;
      case "deleted":
        expect(x.h.calls).toContain("saved.clear");
        expect(x.h.saved).toBeUndefined();
        break;
      case "written":
        // Checked against the user in the reply, since the email saved with a login comes from
        // there and not from what was typed.
        expect(x.h.saved?.email).toBe(state.user?.email);
        break;
    }
    // With a new user of id 3, for example, the expected entry becomes inventory.bindUser(3)
    // before the comparison.
    expect(x.only("inventory.")).toEqual(row.inventory.map((c) => c.replace("(new)", `(${state.user?.id})`)));
    expect(x.h.calls.includes("categories.clear")).toBe(row.categories);
    if (row.requests !== undefined) expect(loginRequests()).toBe(row.requests);
  });
});

describe("XUserCenterLogic notices and edge cases", () => {
  // Covers the two input checks, a refusal and a success, each on a fresh controller so that
  // notices don't add up between cases.
  it("login: input checks first, one notice per outcome, the loading overlay always closed", async () => {
    const cases: [string, string, string[]][] = [
      ["", "", ["toast Please enter username or bound email"]],
      [alice.email, "", ["toast Please enter password"]],
      [alice.email, "wrong", ["loading Loading...", "error Login failed: [400] 账号或密码错误"]],
      [alice.email, alice.password, ["loading Loading...", "success Login successful"]],
    ];
    for (const [account, password, notices] of cases) {
      const x = harness();
      const generation = x.logic.sessionGeneration;
      await x.logic.login(account, password);
      expect(x.h.notices).toEqual(notices);
      // A single notice means that the input check stopped the call. Such a call must leave the
      // generation alone, or a mere typing slip would make a running sign-in drop its reply.
      if (notices.length === 1) expect(x.logic.sessionGeneration).toBe(generation);
    }
  });

  it("register checks the user name before the password", async () => {
    const x = harness();
    contract.mark();
    // Both fields are empty, so the one notice that appears shows which check comes first, and no
    // request may be sent.
    await x.logic.register("", "");
    expect(x.h.notices).toEqual(["toast Please enter username"]);
    expect(contract.requests()).toEqual([]);
  });

  // Binding happens after the session is stored. Its error goes to the log, and the user sees the
  // same notices as after a normal sign-in.
  it("a failed inventory binding after sign-in still reports the sign-in as done", async () => {
    const x = harness({ bindFails: true });
    await x.logic.login(alice.email, alice.password);
    expect(x.logic.isLoggedIn()).toBe(true);
    expect(x.h.notices).toEqual(["loading Loading...", "success Login successful"]);
    expect(x.h.logged.join()).toContain("豆仓同步失败");
  });

  it("a tokenless sign-in reply shows the error and saves nothing", async () => {
    const x = harness();
    contract.server.control.script(noTokenLogin);
    await x.logic.login(alice.email, alice.password);
    // The reply carries no error to quote, so the notice ends in the general text for an unknown
    // error.
    expect(x.h.notices).toEqual(["loading Loading...", "error Login failed: Unknown error"]);
    expect(x.h.saved).toBeUndefined();
  });

  it("a sign-in reply after a sign-out leaves no notice of success and closes the overlay", async () => {
    const x = harness();
    const held = contract.server.control.hold("/kelvo/user/login");
    const signingIn = x.logic.login(alice.email, alice.password);
    await held.arrived;
    await x.logic.clearSession();
    held.release();
    await signingIn;
    // The early return shows neither success nor error. The dismiss comes from the finally block,
    // without which the overlay would stay up.
    expect(x.h.notices).toEqual(["loading Loading...", "dismiss"]);
  });

  it("a second restore does nothing, also while the first runs", async () => {
    const x = harness({ saved: aliceLogin() });
    contract.mark();
    const held = contract.server.control.hold("/kelvo/user/login");
    const first = x.logic.restoreSession();
    await held.arrived;
    // Returns while the first restore still waits for its reply; the flag that stops it is set
    // before the first await.
    await x.logic.restoreSession();
    held.release();
    await first;
    // Repeated after the first has finished, to show that the flag isn't reset on completion.
    await x.logic.restoreSession();
    expect(loginRequests()).toBe(1);
    expect(x.h.calls.filter((c) => c === "saved.read")).toHaveLength(1);
  });

  it("a silent sign-in answering after a manual one keeps the manual token", async () => {
    // The saved login is another user's, so a late silent reply winning would show up as a wrong
    // user id.
    const x = harness({ saved: new XCredentials(seededUsers.bob.email, seededUsers.bob.password) });
    const held = contract.server.control.hold("/kelvo/user/login");
    const restoring = x.logic.restoreSession();
    await held.arrived;
    // This sign-in completes while the silent one is still held, so two replies arrive in the
    // reverse order of their requests.
    await x.logic.login(alice.email, alice.password);
    const manual = x.logic.state.token;
    held.release();
    await restoring;
    expect(x.logic.state.user?.id).toBe(1);
    // The state alone wouldn't be enough to check: the client's token must also be the manual one
    // once the late reply has been dropped.
    expect(XKelvoService.token).toBe(manual);
    expect(x.h.saved?.account).toBe(alice.email);
  });

  it("logout deletes the saved login and says so; an expiry clear keeps it", async () => {
    const x = harness({ record: validRecord(), saved: aliceLogin() });
    await x.logic.restoreSession();
    // Without the option the clear leaves the saved login, and it shows no notice, so the toast
    // checked at the end comes from logout alone.
    await x.logic.clearSession();
    expect(x.h.saved).toBeDefined();
    await x.logic.logout();
    expect(x.h.saved).toBeUndefined();
    expect(x.h.notices).toEqual(["toast Logged out"]);
  });

  it("onTokenRenewed replaces the token only while signed in", async () => {
    const x = harness({ record: validRecord() });
    const later = new Date(now.getTime() + 2 * hour);
    // Called before any session exists; the counter staying at 0 proves that the state wasn't even
    // set again.
    x.logic.onTokenRenewed("renewed", later);
    expect(x.h.notified).toBe(0);
    expect(x.logic.state.token).toBeUndefined();
    await x.logic.restoreSession();
    x.logic.onTokenRenewed("renewed", later);
    expect(x.logic.state.token).toBe("renewed");
    expect(x.logic.state.expiresAt).toEqual(later);
    // The renewal changes the state alone; this method doesn't write the record.
    expect(x.h.calls).not.toContain("record.write");
  });

  it("avatar: refused while signed out; an upload without an image URL fails; a good one updates the user", async () => {
    const x = harness();
    contract.mark();
    await x.logic.updateAvatarWithFile({ root: "temp", path: "crop/avatar.png" });
    expect(x.h.notices).toEqual(["toast Login to enjoy more features"]);
    // The refusal comes before the upload, so being signed out costs no request.
    expect(contract.requests()).toEqual([]);

    await x.logic.login(alice.email, alice.password);
    // Emptied in place, because the harness stubs push into this same array; this removes the
    // notices of the sign-in.
    x.h.notices.length = 0;
    contract.server.control.script({ path: "/kelvo/user/upload", body: { code: 200, data: { url: "" } } });
    await x.logic.updateAvatarWithFile({ root: "temp", path: "crop/avatar.png" });
    expect(x.h.notices).toEqual(["loading Loading...", "error Update failed: Upload result missing image URL"]);

    x.h.notices.length = 0;
    await x.logic.updateAvatarWithFile({ root: "temp", path: "crop/avatar.png" });
    expect(x.h.notices).toEqual(["loading Loading...", "success Update successful"]);
    expect(x.logic.state.user?.avatar).toMatch(/avatars\/\w+\.png$/);
    // The new picture must reach the stored record too, or the next restore would bring back the
    // old one.
    expect(x.h.record?.user.avatar).toBe(x.logic.state.user?.avatar);
    const upload = contract.requests().find((r) => r.path === "/kelvo/user/upload");
    expect(JSON.stringify(upload?.body)).toContain("avatar.png");
  });

  it("never logs a password or a token", async () => {
    const x = harness({ saved: new XCredentials(alice.email, "secret-wrong-pass") });
    // Runs a failing silent sign-in, a failing manual one and a successful one, so error paths and
    // normal paths both have a chance to log.
    await x.logic.restoreSession();
    await x.logic.login(alice.email, "another-secret");
    await x.logic.login(alice.email, alice.password);
    const token = x.logic.state.token ?? "";
    // Joins the controller's lines with those of the contract server fixture, so a secret in
    // either fails the test.
    const all = [...x.h.logged, ...contract.logged].join("\n");
    for (const secret of ["secret-wrong-pass", "another-secret", alice.password, token]) {
      expect(all).not.toContain(secret);
    }
    // Turning the saved login into text must not reveal the password either, as it could end up in
    // a log line that way.
    expect((await outcome(() => Promise.resolve(String(x.h.saved)))).value).not.toContain(alice.password);
  });
});
