/*
 * Runs the simulated central and its boards on a fake clock, where time moves only through
 * `advance`. Calls that need time are therefore started first, then the clock is advanced, and
 * only then is the promise awaited; awaiting at once would hang. The cases cover scanning, MTU,
 * service discovery, writing and connection-state streams.
 */
import { describe, expect, it } from "vitest";
import { XFakeClock } from "../../x_clock";
import type { XBleScanResult } from "../x_ble_central";
import { SimBleCentral } from "./sim_ble_central";
import { SIM_MODE_CHARACTERISTIC, SimLedBoard } from "./sim_led_board";
import { SimNoiseDevice } from "./sim_peripheral";

function setup() {
  const clock = new XFakeClock(0);
  const central = new SimBleCentral(clock);
  const lists: string[][] = [];
  // Keeps one array of ids per emitted result list, so tests can check both the content and the
  // number of events.
  central.scanResults.listen((l: readonly XBleScanResult[]) => lists.push(l.map((r) => r.device.remoteId)));
  return { clock, central, lists };
}

describe("SimBleCentral", () => {
  it("filters by advertised service, reports noise only without a filter, and drops silent devices after 2 s", async () => {
    const { clock, central, lists } = setup();
    const board = central.add(new SimLedBoard(clock, { remoteId: "B", advertisedService: "2023" }));
    central.add(new SimNoiseDevice("N", { advName: "Headphones" }));
    await central.startScan({ withServices: ["2022", "2023"], removeIfGoneMs: 2000, continuousUpdates: true });
    clock.advance(1000);
    // The board matches through the second of the two requested services; one match is enough.
    expect(new Set(lists.flat())).toEqual(new Set(["B"]));
    board.powerOff();
    clock.advance(2500);
    expect(lists.at(-1)).toEqual([]);
    // Started without stopping the first scan, which the central ends itself.
    await central.startScan({ withServices: [], continuousUpdates: true });
    board.powerOn();
    clock.advance(1000);
    // Sorted because the list follows the order in which devices were first heard.
    expect(lists.at(-1)?.sort()).toEqual(["B", "N"]);
  });

  it("ends a scan at its time limit and reports only new devices without continuous updates", async () => {
    const { clock, central, lists } = setup();
    central.add(new SimLedBoard(clock, { remoteId: "B" }));
    await central.startScan({ withServices: ["2022"], timeoutMs: 5000 });
    clock.advance(4000);
    // One list in four seconds: later advertisements of a known device are stored but not emitted.
    expect(lists).toEqual([["B"]]);
    expect(central.isScanning).toBe(true);
    clock.advance(1000);
    expect(central.isScanning).toBe(false);
  });

  it("negotiates the MTU up to the board's limit and forgets it with the link", async () => {
    const { clock, central } = setup();
    const boards = [23, 247, 512].map((mtu, i) => central.add(new SimLedBoard(clock, { remoteId: `B${i}`, mtu })));
    const handles = boards.map((b) => ({ remoteId: b.remoteId, platformName: b.name }));
    const done = handles.map((h) => central.connect(h));
    // Covers the default connect delay of 50 ms.
    clock.advance(100);
    await Promise.all(done);
    expect(handles.map((h) => central.mtu(h))).toEqual([23, 247, 512]);
    // Switching the board off drops its link from the peripheral's side, without a `disconnect`
    // call.
    boards[1].powerOff();
    expect(central.mtu(handles[1])).toBeNull();
    expect(central.connectedDevices().map((d) => d.remoteId)).toEqual(["B0", "B2"]);
  });

  it("offers the mode-switch service only on firmware majors 1 and 2, and counts the switch", async () => {
    const { clock, central } = setup();
    const has = (firmware: string) =>
      new SimLedBoard(clock, { firmware })
        .services()
        .some((s) => s.characteristics.some((c) => c.uuid === SIM_MODE_CHARACTERISTIC));
    expect(["1.2.6", "2.1.0", "3.1.0", "7.0.0"].map(has)).toEqual([true, true, false, false]);
    const board = central.add(new SimLedBoard(clock, { firmware: "1.2.6" }));
    const handle = { remoteId: board.remoteId, platformName: board.name };
    const connected = central.connect(handle);
    clock.advance(100);
    await connected;
    const services = central.discoverServices(handle);
    // Discovery takes 20 ms on the clock.
    clock.advance(50);
    const mode = (await services).flatMap((s) => s.characteristics).find((c) => c.uuid === SIM_MODE_CHARACTERISTIC);
    await central.write(mode!, Uint8Array.from([1]), { withoutResponse: true, timeoutMs: 10_000 });
    expect(board.modeSwitches).toBe(1);
  });

  it("starts each connection-state stream with the present state and cancels a subscription after the next drop", async () => {
    const { clock, central } = setup();
    const board = central.add(new SimLedBoard(clock));
    const handle = { remoteId: board.remoteId, platformName: board.name };
    const states: string[] = [];
    const sub = central.connectionState(handle).listen((s) => states.push(s));
    central.cancelWhenDisconnected(handle, sub);
    // Lets the queued present state arrive. Otherwise the connect below would finish first and
    // "connected" would precede the opening "disconnected".
    await Promise.resolve();
    const connected = central.connect(handle);
    clock.advance(100);
    await connected;
    await central.disconnect(handle);
    const again = central.connect(handle);
    clock.advance(100);
    await again;
    // The second connect leaves no entry, because the subscription was cancelled by the drop, just
    // after hearing it.
    expect(states).toEqual(["disconnected", "connected", "disconnected"]);
  });
});
