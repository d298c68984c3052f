/*
 * Drives the account, password and device-activation operations of the service against a contract
 * server and checks both what goes over the wire and what comes back. Tests either let the server
 * answer from its own data or script the next answer to force a failure. The service, its held
 * token and the crash reporter are static, so the tests share them and have to undo what they
 * replace. Failures are told apart by layer: a refusal in the envelope, a transport error, and an
 * answer of the wrong shape each reach the caller differently.
 */
import { XRecordingCrashReporter } from "@app/platform/crash_reporter/x_recording_crash_reporter";
import { XReporting } from "@app/platform/x_reporting";
import { isAxiosError } from "axios";
import { afterEach, describe, expect, it } from "vitest";
import { outcome, useContractServer } from "./fixtures/use_contract_server";
import { XAuthExpiredException } from "./x_auth_expired_exception";
import { XAuthFailureMode } from "./x_auth_failure_mode";
import { XException } from "./x_exception";
import { XKelvoService } from "./x_kelvo_service";

const contract = useContractServer();
/**
 * Taken once at load, before any test swaps the static reporter, so the hook below can put the
 * same one back even after a failed test.
 */
const savedCrashReporter = XReporting.crashReporter;
afterEach(() => {
  XReporting.crashReporter = savedCrashReporter;
});
/**
 * The newest request the server has logged. Call it after an operation has finished; with an empty
 * log the assertion operator hides an undefined.
 */
const last = () => contract.requests().at(-1)!;
const png = { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), fileName: "me.png" };

describe("sign-in answers", () => {
  it("holds the token and its expiry before login returns", async () => {
    const result = await XKelvoService.login("alice@example.com", "alice-pass");
    expect(result.token).toMatch(/^tk_1_/);
    expect(XKelvoService.token).toBe(result.token);
    expect(XKelvoService.tokenExpiresAt?.getTime()).toBe(result.expiresAt?.getTime());
    expect(result.user).toMatchObject({ id: 1, email: "alice@example.com", nickname: "Alice" });
    expect(last()).toMatchObject({ method: "POST", path: "/kelvo/user/login", bodyKeys: ["account", "password"] });
  });

  it("leaves the held token alone when the answer carries no token at all", async () => {
    XKelvoService.setAuthorizationToken("held");
    // The answer succeeds but has neither a body token nor an authorization header, so the session
    // already held must survive it.
    contract.server.control.script({ path: "/kelvo/user/login", body: { code: 200, data: { id: 1 } } });
    const result = await XKelvoService.login("alice@example.com", "alice-pass");
    expect(result.token).toBe("");
    expect(XKelvoService.token).toBe("held");
  });

  it("takes the token from the authorization header when the body has none", async () => {
    // Here `data` has no token, so both the token and its expiry have to come from the response
    // headers.
    contract.server.control.script({
      path: "/kelvo/user/login",
      body: { code: 200, data: { id: 1 } },
      headers: { authorization: "from-header", "token-expires-at": "2030-01-01T00:00:00Z" },
    });
    const result = await XKelvoService.login("a", "b");
    expect(result.token).toBe("from-header");
    expect(XKelvoService.token).toBe("from-header");
    // Compared as an ISO string in UTC, so the result does not depend on the machine's time zone;
    // the added ".000" is just how `toISOString` prints it.
    expect(XKelvoService.tokenExpiresAt?.toISOString()).toBe("2030-01-01T00:00:00.000Z");
  });

  it("renames, changes the picture and binds an address through sign-in answers that keep the session", async () => {
    // Kept for the check further down: after the nickname, avatar and e-mail calls the service
    // must still hold this same token.
    const { token } = await XKelvoService.login("alice@example.com", "alice-pass");
    expect((await XKelvoService.updateNickname("Alicia")).user.nickname).toBe("Alicia");
    const uploaded = await XKelvoService.uploadUserImage(png);
    expect(uploaded.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/avatars\/[0-9a-f]+\.png$/);
    expect(last().body).toEqual({ fields: {}, files: { file: "me.png" } });
    // Uploading returns an address and nothing more is asserted of it; the avatar changes when
    // that address is sent in this second call.
    expect((await XKelvoService.updateAvatar(uploaded.url)).user.avatar).toBe(uploaded.url);
    const code = await XKelvoService.sendBindEmailCode("alice.real@example.com");
    expect(code.resendAfter).toBe(60);
    // Reads the code from the server's record of sent mail, taking the newest one because earlier
    // codes may have gone to the same address.
    const mailed = contract.server.control.mailTo("alice.real@example.com").at(-1)!.code;
    const bound = await XKelvoService.bindEmail(mailed, "alice.real@example.com");
    // The body puts the address first, while `bindEmail` takes the code first. Swapping the two
    // string arguments would still compile.
    expect(last().bodyKeys).toEqual(["real_email", "code"]);
    expect(bound.user).toMatchObject({ realEmail: "alice.real@example.com", realEmailVerified: true });
    expect(XKelvoService.token).toBe(token);
    expect(await XKelvoService.getEmailStatus()).toMatchObject({
      realEmail: "alice.real@example.com",
      realEmailVerified: true,
    });
    // Puts the nickname back, since the first test in this group expects "Alice" from the same
    // account.
    await XKelvoService.updateNickname("Alice");
  });

  it("fails an answer whose data is not an object with a type error", async () => {
    // The envelope carries a token beside the malformed data. The type error has to come before
    // that token is stored, which the check for no held token shows.
    contract.server.control.script({ path: "/kelvo/user/login", body: { code: 200, data: [1], token: "t" } });
    expect((await outcome(() => XKelvoService.login("a", "b"))).error).toBeInstanceOf(TypeError);
    expect(XKelvoService.token).toBeUndefined();
  });
});

describe("registration and password reset", () => {
  it("never sends a nickname, and takes no token", async () => {
    const user = await XKelvoService.register("carol@example.com", "carol-pass");
    expect(last().bodyKeys).toEqual(["email", "password"]);
    expect(user).toMatchObject({ email: "carol@example.com", nickname: "carol" });
    expect(XKelvoService.token).toBeUndefined();
    // Registering the same address again is refused in the envelope. Such an error keeps the
    // server's code and text, without the "Registration failed: " prefix that a transport failure
    // gets.
    const again = await outcome(() => XKelvoService.register("carol@example.com", "x"));
    expect(String(again.error)).toBe("Exception: [400] 该账号已注册");
  });

  it("resets a password with the mailed code: real_email, code, new_password in that order", async () => {
    await XKelvoService.sendPasswordResetCode("bob.real@example.com");
    const code = contract.server.control.mailTo("bob.real@example.com").at(-1)!.code;
    await XKelvoService.resetPassword(code, "bob-new", "bob.real@example.com");
    expect(last().bodyKeys).toEqual(["real_email", "code", "new_password"]);
    expect((await XKelvoService.login("bob@example.com", "bob-new")).user.id).toBe(2);
    const wrong = await outcome(() => XKelvoService.resetPassword("000000", "x", "bob.real@example.com"));
    expect(String(wrong.error)).toBe("Exception: [400] 验证码错误或已过期");
    // Goes through the reset again with a newly mailed code, so that the account does not keep
    // "bob-new" after this test.
    await XKelvoService.sendPasswordResetCode("bob.real@example.com");
    const next = contract.server.control.mailTo("bob.real@example.com").at(-1)!.code;
    await XKelvoService.resetPassword(next, "bob-pass", "bob.real@example.com");
  });
});

describe("failure modes and styles", () => {
  // Each row pairs an operation with the mode the expiry handler should receive. The calls are
  // wrapped in functions because the table is built at collection time, when nothing may be sent
  // yet.
  const operations: [string, () => Promise<unknown>, XAuthFailureMode][] = [
    ["login", () => XKelvoService.login("a", "b"), XAuthFailureMode.silent],
    ["register", () => XKelvoService.register("a", "b"), XAuthFailureMode.silent],
    ["updateNickname", () => XKelvoService.updateNickname("n"), XAuthFailureMode.redirect],
    ["updateAvatar", () => XKelvoService.updateAvatar("u"), XAuthFailureMode.redirect],
    ["uploadUserImage", () => XKelvoService.uploadUserImage(png), XAuthFailureMode.redirect],
    ["getEmailStatus", () => XKelvoService.getEmailStatus(), XAuthFailureMode.silent],
    ["sendBindEmailCode", () => XKelvoService.sendBindEmailCode("e"), XAuthFailureMode.silent],
    ["bindEmail", () => XKelvoService.bindEmail("1", "e"), XAuthFailureMode.silent],
    ["sendPasswordResetCode", () => XKelvoService.sendPasswordResetCode("e"), XAuthFailureMode.silent],
    ["resetPassword", () => XKelvoService.resetPassword("1", "p", "e"), XAuthFailureMode.silent],
  ];

  it.each(operations)("%s handles an expired sign-in in its mode", async (_name, run, mode) => {
    const modes: XAuthFailureMode[] = [];
    // Records the handler's second argument. Comparing the whole array with `[mode]` checks the
    // mode and also that the handler ran exactly once.
    XKelvoService.setAuthExpiredHandler((_m, m) => modes.push(m));
    contract.signIn();
    // No path is given because each row calls a different one. HTTP itself succeeds here; the
    // expiry is told by the envelope's code 401 alone.
    contract.server.control.script({ body: { code: 401, msg: "登录已过期" } });
    const { error } = await outcome(run);
    expect(error).toBeInstanceOf(XAuthExpiredException);
    expect(modes).toEqual([mode]);
  });

  it.each([
    ["login", () => XKelvoService.login("a", "b"), "Login failed: "],
    ["register", () => XKelvoService.register("a", "b"), "Registration failed: "],
    ["getEmailStatus", () => XKelvoService.getEmailStatus(), "Get email status failed: "],
    ["resetPassword", () => XKelvoService.resetPassword("1", "p", "e"), "Reset password failed: "],
  ] as [string, () => Promise<unknown>, string][])(
    "%s turns a transport failure into its catalogue message",
    async (_name, run, prefix) => {
      // Axios rejects a 503 before there is an envelope to parse, and its own message becomes the
      // detail, as in "Login failed: Request failed with status code 503".
      contract.server.control.script({ status: 503, raw: "" });
      const { error } = await outcome(run);
      expect(error).toBeInstanceOf(XException);
      expect(String(error)).toBe(`Exception: ${prefix}Request failed with status code 503`);
    },
  );
});

describe("device activation", () => {
  const args = { deviceUuid: "AA:BB:CC:DD", boardSize: "52x52", appInstallUuid: "inst-12" };
  // Installs a fresh recorder as the static crash reporter and returns it for inspection. The
  // `afterEach` above removes it again.
  const recording = () => {
    const reporter = new XRecordingCrashReporter();
    XReporting.crashReporter = reporter;
    return reporter;
  };
  // Reports are filed without being awaited, so they may arrive after the operation has ended.
  // This gives them 10 ms before the recorder is read.
  const settle = () => new Promise((r) => setTimeout(r, 10));

  it("sends the three fields without the bearer token, also while signed in", async () => {
    // Signing in first gives the missing authorization header below its meaning: a token was there
    // to send and was left out.
    contract.signIn();
    const reporter = recording();
    await XKelvoService.registerDeviceActivation(args);
    expect(last()).toMatchObject({ bodyKeys: ["device_uuid", "board_size", "app_install_uuid"] });
    expect(last().headers.authorization).toBeUndefined();
    expect(contract.server.data.activations.at(-1)).toEqual(args);
    // Waiting matters for the empty list too; without it, a late report would go unnoticed.
    await settle();
    expect(reporter.errors).toEqual([]);
  });

  it("on code 500 starts the reporter with the answer and fails with the envelope error", async () => {
    const reporter = recording();
    // HTTP status 200 with envelope code 500: the transport succeeds and the operation still
    // fails, which the report must file as "business".
    contract.server.control.script({
      path: "/kelvo/device-activation/register",
      body: { code: 500, msg: "设备登记失败" },
    });
    const { error } = await outcome(() => XKelvoService.registerDeviceActivation(args));
    expect(String(error)).toBe("Exception: [500] 设备登记失败");
    await settle();
    expect(reporter.errors).toHaveLength(1);
    const [report] = reporter.errors;
    expect(report).toMatchObject({ fatal: false, reason: "device_activation_register_failed" });
    // The recorded message is a fixed label followed by JSON, so the label is cut off before
    // parsing.
    const body = JSON.parse(report.message.replace(/^Error: device_activation_register_failed: /, ""));
    // `error_message` is the thrown error's text with the code in brackets, while
    // `business_message` is the server's text alone. `http_status` and `business_code` differ
    // because they come from different layers.
    expect(body).toMatchObject({
      method: "POST",
      url: `${contract.server.url}/kelvo/device-activation/register`,
      device_uuid: "AA:BB:CC:DD",
      board_size: "52x52",
      app_install_uuid: "inst-12",
      error_type: "business",
      error_message: "[500] 设备登记失败",
      http_status: 200,
      business_code: 500,
      business_message: "设备登记失败",
    });
  });

  it("passes a transport failure on unchanged, reported as http, without waiting for the reporter", async () => {
    let started = 0;
    XReporting.crashReporter = {
      setCollectionEnabled: async () => {},
      setCustomKey: async () => {},
      recordError: () => {
        started++;
        return new Promise<void>(() => {}); // never settles: the caller must not wait for it
      },
    };
    contract.server.control.script({ path: "/kelvo/device-activation/register", status: 502, raw: "bad gateway" });
    const { error } = await outcome(() => XKelvoService.registerDeviceActivation(args));
    // The axios error itself arrives, not an `XException`, because activation does not run inside
    // the catalogue wrapper.
    expect(isAxiosError(error)).toBe(true);
    // Checked without `settle()`: the reporter must already have been called when the failure
    // reaches the caller.
    expect(started).toBe(1);
  });

  it("reports a broken answer as response_parse and a refused connection as network", async () => {
    const reporter = recording();
    // The answer arrives with a good status but is not an envelope, so the failure comes from
    // parsing and not from the transport.
    contract.server.control.script({
      path: "/kelvo/device-activation/register",
      raw: "<html>",
      contentType: "text/html",
    });
    await outcome(() => XKelvoService.registerDeviceActivation(args));
    const saved = XKelvoService.baseUrl;
    // Points the static base address at a local port expected to refuse the connection. The
    // `finally` restores it, or later tests would miss the contract server.
    XKelvoService.baseUrl = "http://127.0.0.1:1/api";
    try {
      await outcome(() => XKelvoService.registerDeviceActivation(args));
    } finally {
      XKelvoService.baseUrl = saved;
    }
    await settle();
    const bodies = reporter.errors.map((r) =>
      JSON.parse(r.message.replace(/^Error: device_activation_register_failed: /, "")),
    );
    // The order follows the two calls: the HTML answer first, then the refused connection.
    expect(bodies.map((b) => b.error_type)).toEqual(["response_parse", "network"]);
    // A refused connection has no response at all, so the report holds null where the other cases
    // have a status.
    expect(bodies[1].http_status).toBeNull();
  });
});
