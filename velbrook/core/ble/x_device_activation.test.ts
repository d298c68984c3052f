/*
 * Checks when a connected board is registered for activation and what follows when that fails.
 * Connecting brings in the board's device-info reply, from which `XDevice` starts the registration
 * without awaiting it. The first group passes its own `registerActivation` and watches the calls
 * or the debug lines; the second leaves the default, which goes through `XKelvoService`, and polls
 * for the outcome. Spies, reporters and scripted answers therefore have to be in place before
 * `connect`.
 */
import type { SimLedBoardOptions } from "@app/platform/ble/sim/sim_led_board";
import { XRecordingCrashReporter } from "@app/platform/crash_reporter/x_recording_crash_reporter";
import { XReporting } from "@app/platform/x_reporting";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useContractServer } from "../network/fixtures/use_contract_server";
import { XKelvoService } from "../network/x_kelvo_service";
import { bleRig } from "./testing/x_ble_test_rig";
import { XBleManager, type XBleManagerOptions } from "./x_ble_manager";

/** The fields a device-activation report carries in its message. */
const reportedFields = (message: string) =>
  JSON.parse(message.replace(/^Error: device_activation_register_failed: /, "")) as Record<string, unknown>;

type Registration = { deviceUuid: string; boardSize: string; appInstallUuid: string };

const contract = useContractServer();
/**
 * Taken before any test replaces the static reporter; `afterEach` puts it back, so a recording
 * reporter does not go on collecting errors from later tests.
 */
const savedCrashReporter = XReporting.crashReporter;

afterEach(() => {
  XBleManager.install(undefined);
  XReporting.crashReporter = savedCrashReporter;
  vi.restoreAllMocks();
});

/** Connects one simulated board and lets its device-info reply arrive. */
async function connect(board: SimLedBoardOptions, deviceOptions: XBleManagerOptions["deviceOptions"]) {
  const rig = bleRig({ boards: [board], deviceOptions });
  await rig.connect();
  return rig;
}

describe("device activation of a connected board", () => {
  it.each([
    [{ width: 78 }, "78x78"],
    [{ width: 52 }, "52x52"],
    [{ width: 104 }, "104x104"],
    [{ width: 52, height: 104 }, null],
    [{ width: 64 }, null],
  ])("a board of %j registers as %s", async (size, boardSize) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const calls: Registration[] = [];
    await connect(size, { registerActivation: async (a) => void calls.push(a), appInstallId: () => "inst-1" });
    // 52 x 104 fails the square check and 64 x 64 is not among the sides 52, 78 and 104, so both
    // expect an empty list.
    expect(calls).toEqual(boardSize ? [{ deviceUuid: "0A:1B:2C:3D:4E:5F", boardSize, appInstallUuid: "inst-1" }] : []);
    // A size that is not registered returns before the ids are looked at, so it ends silently; the
    // skip line belongs to missing ids.
    expect(debug).not.toHaveBeenCalledWith(expect.stringContaining("[XDevice] 跳过设备激活"));
  });

  it.each([
    ["without manufacturer data", { width: 52, hardwareId: [] }, "inst-1"],
    ["without an install id", { width: 52 }, undefined],
    ["with an empty install id", { width: 52 }, ""],
  ])("a board %s is skipped with one debug line", async (_name, board, installId) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const calls: Registration[] = [];
    // Passing `appInstallId` as a function settles the id even when it gives undefined: the login
    // helper is consulted only if no function was passed.
    await connect(board, { registerActivation: async (a) => void calls.push(a), appInstallId: () => installId });
    expect(calls).toEqual([]);
    expect(debug).toHaveBeenCalledWith("[XDevice] 跳过设备激活：缺少广播硬件 ID 或 App 安装标识");
  });

  it("a failing registration is one debug line and leaves the link alone", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const rig = await connect(
      { width: 52 },
      {
        registerActivation: async () => {
          throw new Error("server down");
        },
        appInstallId: () => "inst-1",
      },
    );
    await rig.advance(10);
    expect(debug).toHaveBeenCalledWith("[XDevice] 设备激活上报失败：server down");
    // `deviceInfo` is stored before the registration starts, so a failure there cannot take the
    // size back.
    expect(rig.manager.currentDevice?.size).toEqual({ width: 52, height: 52 });
  });
});

describe("device activation against the contract server", () => {
  const recording = () => {
    const reporter = new XRecordingCrashReporter();
    XReporting.crashReporter = reporter;
    return reporter;
  };

  it("registers a 78 × 78 board with its hardware id and the install id", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const reporter = recording();
    await connect({ width: 78 }, { appInstallId: () => "inst-78" });
    await vi.waitFor(() => expect(contract.server.data.activations).toHaveLength(1));
    expect(contract.server.data.activations[0]).toEqual({
      deviceUuid: "0A:1B:2C:3D:4E:5F",
      boardSize: "78x78",
      appInstallUuid: "inst-78",
    });
    expect(contract.requests().at(-1)?.headers.authorization).toBeUndefined();
    expect(reporter.errors).toEqual([]);
  });

  // The three answers fail at different stages: the HTTP status, the `code` inside a 200 body, and
  // the parsing of the body. Each has to come out under its own `error_type`, and the business
  // case must also keep the 401 from the body.
  it.each([
    ["HTTP 500", { status: 500, raw: "internal error" }, "http"],
    ["code 401 in a 200 answer", { body: { code: 401, msg: "unknown device" } }, "business"],
    ["a body that is not JSON", { raw: "<html>oops</html>", contentType: "text/html" }, "response_parse"],
  ])("a failed registration (%s) is filed as %s, and the link goes on", async (_name, answer, errorType) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const reporter = recording();
    contract.server.control.script({ path: "/kelvo/device-activation/register", ...answer });
    const rig = await connect({ width: 52 }, { appInstallId: () => "inst-52" });
    await vi.waitFor(() => expect(reporter.errors).toHaveLength(1));
    const [report] = reporter.errors;
    expect(report).toMatchObject({ fatal: false, reason: "device_activation_register_failed" });
    expect(reportedFields(report.message)).toMatchObject({
      error_type: errorType,
      ...(errorType === "business" ? { business_code: 401 } : {}),
    });
    // The device logs only once the error has reached its own catch, which may be after the report
    // was filed, so this is polled as well.
    await vi.waitFor(() =>
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^\[XDevice\] 设备激活上报失败：/)),
    );
    expect(rig.manager.currentDevice).not.toBeNull();
  });

  it("a server that cannot be reached is filed as network", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const reporter = recording();
    const saved = XKelvoService.baseUrl;
    XKelvoService.baseUrl = "http://127.0.0.1:9/api";
    // `baseUrl` is static and shared with the other tests; the `finally` restores it even when the
    // wait or the check below throws.
    try {
      await connect({ width: 104 }, { appInstallId: () => "inst-104" });
      // A failing connection can take longer than the one second `waitFor` allows by default.
      await vi.waitFor(() => expect(reporter.errors).toHaveLength(1), { timeout: 5_000 });
      expect(reportedFields(reporter.errors[0].message)).toMatchObject({ error_type: "network" });
    } finally {
      XKelvoService.baseUrl = saved;
    }
  });
});
