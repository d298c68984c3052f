/*
 * Drives the firmware update logic against simulated boards on a clock the tests move by hand. The
 * open helper builds a rig, in-memory firmware assets, both update engines and a page record that
 * collects toasts and supplies dialog answers. Most update tests start a run without awaiting it,
 * advance the clock until the wanted state is reached, and await the promise last, since the run
 * depends on that clock.
 */
import { bleRig, type XBleRig } from "@app/core/ble/testing/x_ble_test_rig";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XOtaHelper } from "@app/core/utils/ota/x_ota_helper";
import { XOtaState } from "@app/core/utils/ota/x_ota_runner";
import { XJlOtaHelper } from "@app/core/utils/ota/xjl_ota_helper";
import type { SimLedBoardOptions } from "@app/platform/ble/sim/sim_led_board";
import { XMemoryAssets } from "@app/platform/x_assets";
import { JLOtaClient, MethodChannelJLOtaPlatform, SimJlOtaChannel, simJlOtaSuccess } from "@tessora/jl_ota";
import { beforeEach, describe, expect, it } from "vitest";
import { threePartitionImage } from "../../../../../tools/fixtures/firmware/hex16_fixture";
import { resetFirmwareRecoveryForTests, XFirmwareUpdateLogic } from "./x_firmware_update_logic";

interface Page {
  rig: XBleRig;
  logic: XFirmwareUpdateLogic;
  toasts: [string, string][];
  homes: number;
  answer: boolean | undefined;
  leaveAnswer: boolean | undefined;
  confirms: number;
}

/**
 * With null the rig still holds a simulated 2.1.0 board, but nothing connects to it, so the page
 * sees no device. Passing connect: false does the same for a given board.
 */
async function open(board: SimLedBoardOptions | null, opts: { connect?: boolean } = {}): Promise<Page> {
  const rig = bleRig({ boards: board ? [board] : [{ firmware: "2.1.0" }] });
  if (board && opts.connect !== false) await rig.connect();
  const assets = new XMemoryAssets()
    .put("assets/V2.2.7.hex16", threePartitionImage().text)
    .put("assets/V1.2.7.hex16", threePartitionImage().text)
    .put("assets/V3.2.6.ufw", Uint8Array.from([1, 2, 3]));
  // Built before the logic so that the callbacks below can close over it. They read the answers
  // when called, so a test may change them midway; the logic field is filled in afterwards.
  const page: Page = {
    rig,
    toasts: [],
    homes: 0,
    answer: true,
    leaveAnswer: true,
    confirms: 0,
    logic: undefined as unknown as XFirmwareUpdateLogic,
  };
  const otaHelper = new XOtaHelper({ central: rig.central, clock: rig.clock, assets, log: () => {} });
  const channel = new SimJlOtaChannel(simJlOtaSuccess(100, 5), rig.clock);
  const jlRunner = new XJlOtaHelper({
    client: new JLOtaClient(new MethodChannelJLOtaPlatform(channel), () => {}),
    assets,
    files: { write: async () => {} } as never,
    clock: rig.clock,
    manager: () => rig.manager,
    log: () => {},
  });
  page.logic = new XFirmwareUpdateLogic({
    manager: rig.manager,
    otaHelper,
    jlRunner,
    toast: (t, k) => page.toasts.push([k, t]),
    confirm: async () => {
      page.confirms++;
      return page.answer;
    },
    confirmLeave: async () => page.leaveAnswer,
    popUntilHome: () => page.homes++,
    l10n: () => XL10n.current,
    clock: rig.clock,
  });
  await rig.advance(10);
  return page;
}

// A recovery offer outlives a single page, as the bootloader test relies on, so it has to be
// cleared or it would leak into the next test.
beforeEach(() => resetFirmwareRecoveryForTests());

describe("firmware update page", () => {
  it("shows no board as unknown with no note and no button", async () => {
    const p = await open(null);
    const b = p.logic.state.board;
    expect([b.version, b.name, b.size, b.id, b.upgradable, b.latest]).toEqual([null, null, null, null, [], false]);
  });

  // Being offered nothing does not mean being up to date: 4.0.0 and 0.9.9 have no upgrade and are
  // not the latest either. Among these rows just 3.1.0 counts as a vendor board, and its offer is
  // 3.2.6.
  it.each([
    ["2.2.7", [], true, false],
    ["2.1.0", ["2.2.7"], false, false],
    ["3.1.0", ["3.2.6"], false, true],
    ["4.0.0", [], false, false],
    ["0.9.9", [], false, false],
  ])("board on %s: upgradable %j, latest %s, vendor %s", async (firmware, upgradable, latest, vendor) => {
    const p = await open({ firmware, width: 52 });
    const b = p.logic.state.board;
    expect(b.version).toBe(firmware);
    expect(b.upgradable.map((o) => o.version)).toEqual(upgradable);
    expect([b.latest, b.vendor]).toEqual([latest, vendor]);
    expect(b.size).toEqual({ width: 52, height: 52 });
    expect(p.rig.central.calls).toContain("stopScan");
  });

  it("updates a 2.1.0 board, keeps the frozen card while it reboots, then goes home after 1 s", async () => {
    const p = await open({ firmware: "2.1.0", name: "Kelvo-A" });
    const [option] = p.logic.state.board.upgradable;
    const run = p.logic.startOta(option);
    // By now the board has dropped its connection for the reboot, so the version and name checked
    // below can no longer come from a connected device.
    await p.rig.advance(1_600);
    expect(p.logic.state.busy).toBe(true);
    expect(p.rig.manager.currentDevice).toBeNull();
    expect([p.logic.state.board.version, p.logic.state.board.name]).toEqual(["2.1.0", "Kelvo-A"]);
    // Gives up after 300 steps of 50 ms, 15 simulated seconds, so a stuck update fails the
    // assertion below instead of looping forever.
    for (let i = 0; i < 300 && p.logic.state.lastState !== XOtaState.completed; i++) await p.rig.advance(50);
    await run;
    expect(p.logic.state.lastState).toBe(XOtaState.completed);
    expect(p.logic.state.progress).toBe(1);
    expect(p.toasts).toEqual([["success", "固件升级完成"]]);
    expect(p.homes).toBe(0);
    // Completion may come up to 50 ms before the loop notices it. At 900 ms the one-second delay
    // is still running either way, and at 1,000 ms it is over.
    await p.rig.advance(900);
    expect(p.homes).toBe(0);
    await p.rig.advance(100);
    expect(p.homes).toBe(1);
    expect(p.toasts.at(-1)).toEqual(["info", "设备重启后，进入扫描页将自动连接"]);
  });

  it("runs the vendor engine for a 3.1.0 board and refuses it without a board", async () => {
    const p = await open({ firmware: "3.1.0" });
    const [option] = p.logic.state.board.upgradable;
    const run = p.logic.startOta(option);
    // Each turn moves the simulated clock by 200 ms and then waits for a real timer, so that work
    // not driven by the rig's clock can proceed too. The limit is 40 turns.
    for (let i = 0; i < 40 && p.logic.state.lastState !== XOtaState.completed; i++) {
      await p.rig.advance(200);
      await new Promise((r) => setTimeout(r, 1));
    }
    await run;
    expect(p.logic.state.lastState).toBe(XOtaState.completed);
    expect(p.toasts[0]).toEqual(["success", "固件升级完成"]);

    const q = await open(null);
    // The option comes from the first page, which shows that holding a valid offer is not enough:
    // the connection is checked when the update starts.
    await q.logic.startOta(option);
    expect(q.toasts).toEqual([["error", "未连接设备"]]);
    expect(q.logic.state.busy).toBe(false);
  });

  it("shows 已取消 at once on cancel, then the engine's message, and the buttons come back", async () => {
    const p = await open({ firmware: "2.1.0" });
    const [option] = p.logic.state.board.upgradable;
    const run = p.logic.startOta(option);
    await p.rig.advance(3_000);
    p.logic.cancelOta();
    // Checked with no await after cancelOta, so this text must be set synchronously. The engine's
    // own message replaces it within the next 10 ms.
    expect([p.logic.state.progress, p.logic.state.message]).toEqual([0, "已取消"]);
    await p.rig.advance(10);
    expect(p.logic.state.message).toBe("OTA 已取消");
    expect(p.logic.state.busy).toBe(false);
    expect(p.logic.state.showProgress).toBe(false);
    // Lets timers left on the simulated clock run out before the promise is awaited; nothing else
    // would move that clock.
    await p.rig.advance(60_000);
    await run;
  });

  it("changes nothing when the confirmation is declined or dismissed", async () => {
    const p = await open({ firmware: "2.1.0" });
    const before = p.logic.state;
    // False stands for a declined dialog, undefined for one that was dismissed.
    for (const answer of [false, undefined]) {
      p.answer = answer;
      await p.logic.startOta(before.board.upgradable[0]);
    }
    // Compares identity, so even replacing the state with an equal copy would fail.
    expect(p.logic.state).toBe(before);
    expect(p.rig.boards[0].modeSwitches).toBe(0);
  });

  it("offers a broken bootloader update again while no board is connected, and the retry completes", async () => {
    const p = await open({ firmware: "2.1.0", bootloader: { disconnectAfterPackets: 4, mtu: 23 } });
    const [option] = p.logic.state.board.upgradable;
    const run = p.logic.startOta(option);
    await p.rig.advance(90_000);
    await run;
    expect(p.logic.state.lastState).toBe(XOtaState.error);
    expect(p.toasts[0][0]).toBe("error");
    expect(p.logic.recoveryOffer?.version).toBe("2.2.7");
    const bl = p.rig.boards[0].bootloader;
    // Removes the simulated fault after the first failure; otherwise the retry would lose its
    // connection after four packets again.
    if (bl) bl.knobs.disconnectAfterPackets = undefined;

    // The page opened again in the same run, with no board connected, offers it too.
    const q = await open({ firmware: "2.1.0" }, { connect: false });
    expect(q.logic.recoveryOffer?.version).toBe("2.2.7");
    // The second page is disposed before the retry, which runs on the first page and its own rig.
    q.logic.dispose();

    const retry = p.logic.retryRecovery();
    await p.rig.advance(20_000);
    await retry;
    expect(p.logic.state.lastState).toBe(XOtaState.completed);
    expect(p.rig.boards[0].firmware.join(".")).toBe("2.2.7");
    expect(p.logic.recoveryOffer).toBeNull();
  });

  it("asks before leaving during an update: continue keeps it, agreeing cancels it", async () => {
    const p = await open({ firmware: "2.1.0" });
    expect(await p.logic.mayLeave()).toBe(true);
    const run = p.logic.startOta(p.logic.state.board.upgradable[0]);
    await p.rig.advance(1_600);
    // Refusing to leave must keep the update running; the later true answer both allows leaving
    // and cancels it.
    p.leaveAnswer = false;
    expect(await p.logic.mayLeave()).toBe(false);
    expect(p.logic.state.busy).toBe(true);
    p.leaveAnswer = true;
    expect(await p.logic.mayLeave()).toBe(true);
    await p.rig.advance(10);
    expect(p.logic.state.lastState).toBe(XOtaState.cancelled);
    p.logic.dispose();
    await p.rig.advance(60_000);
    await run;
  });
});
