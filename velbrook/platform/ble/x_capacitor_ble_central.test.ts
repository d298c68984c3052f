/*
 * Drives the Capacitor-backed central with a recorder in place of the plugin's client and a fake
 * clock, so scans, connections and notifications play out without a radio. A test builds a client,
 * hands it to a central with a platform name, and where needed plays the board's part by firing
 * the callbacks that the central registered. What the central asked of the plugin is read from the
 * recorded calls; what it tells the app is read from its streams. The platform name picks the path
 * under test: "android" for the native scan, "web" for the device chooser.
 */
import type { ScanResult } from "@capacitor-community/bluetooth-le";
import { describe, expect, it } from "vitest";
import { XFakeClock } from "../x_clock";
import { type XBleClientLike, XCapacitorBleCentral } from "./x_capacitor_ble_central";

const FFF0 = "0000fff0-0000-1000-8000-00805f9b34fb";
const WRITE = "d44bc439-abfd-45a2-b575-925416129600";
const NOTIFY = "d44bc439-abfd-45a2-b575-925416129601";

/**
 * `Uint8Array.from` allocates a buffer of exactly these bytes, so the view starts at offset 0 and
 * covers all of it.
 */
const view = (bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);

/** The plugin's client replaced by a recorder that answers like a board would. */
function recordingClient(options: { enabled?: boolean; initFails?: string } = {}) {
  // An entry is the method name followed by its arguments, in call order, which lets tests look at
  // the last one. Plain queries such as `isEnabled` and `getMtu` leave no entry.
  const calls: unknown[][] = [];
  let scanCallback: ((r: ScanResult) => void) | undefined;
  let onDisconnect: ((id: string) => void) | undefined;
  let notify: ((v: DataView) => void) | undefined;
  const client: XBleClientLike = {
    async initialize() {
      calls.push(["initialize"]);
      // The call is recorded before it fails, and the rejection reaches the central just as one
      // from the plugin would.
      if (options.initFails) throw new Error(options.initFails);
    },
    async isEnabled() {
      return options.enabled ?? true;
    },
    async requestEnable() {
      calls.push(["requestEnable"]);
    },
    async startEnabledNotifications() {},
    async requestDevice(o) {
      calls.push(["requestDevice", o]);
      return { deviceId: "web-1", name: "Board-W" };
    },
    async requestLEScan(o, cb) {
      calls.push(["requestLEScan", o]);
      // The scan resolves at once without a result; boards appear only when a test calls
      // `advertise`.
      scanCallback = cb;
    },
    async stopLEScan() {
      calls.push(["stopLEScan"]);
    },
    async connect(id, cb, o) {
      calls.push(["connect", id, o]);
      // Only the latest connection's callback is kept, so `drop` ends that one whatever id it is
      // given.
      onDisconnect = cb;
    },
    async disconnect(id) {
      calls.push(["disconnect", id]);
    },
    async getServices() {
      const p = { broadcast: false, read: false, write: false, indicate: false, authenticatedSignedWrites: false };
      return [
        {
          uuid: FFF0,
          characteristics: [
            {
              uuid: WRITE,
              properties: { ...p, write: true, writeWithoutResponse: true, notify: false },
              descriptors: [],
            },
            { uuid: NOTIFY, properties: { ...p, writeWithoutResponse: false, notify: true }, descriptors: [] },
          ],
        },
      ];
    },
    async getMtu() {
      // The recorder answers on the web platform too, so the null expected there shows that the
      // central did not ask.
      return 247;
    },
    async startNotifications(id, s, c, cb) {
      calls.push(["startNotifications", id, s, c]);
      notify = cb;
    },
    async stopNotifications() {},
    async write(...args) {
      calls.push(["write", ...args]);
    },
    async writeWithoutResponse(id, s, c, v, o) {
      // Reading the whole buffer, not just the view's range, would expose stray neighbouring bytes
      // if the central passed a view into a larger array.
      calls.push(["writeWithoutResponse", id, s, c, [...new Uint8Array(v.buffer)], o]);
    },
  };
  return {
    client,
    calls,
    // The optional calls make these three helpers do nothing until the central has registered the
    // matching callback.
    advertise: (r: ScanResult) => scanCallback?.(r),
    drop: (id: string) => onDisconnect?.(id),
    notify: (bytes: number[]) => notify?.(view(bytes)),
  };
}

describe("XCapacitorBleCentral on the native plugin", () => {
  it("scans with full service UUIDs and maps the plugin's advertisement", async () => {
    const clock = new XFakeClock(1000);
    const fake = recordingClient();
    const central = new XCapacitorBleCentral(fake.client, clock, "android");
    const lists: unknown[] = [];
    central.scanResults.listen((l) => lists.push(l));
    await central.startScan({ withServices: ["2022", "2023"], removeIfGoneMs: 2000, continuousUpdates: true });
    // The short UUIDs must arrive in full form, and `continuousUpdates` must become the plugin's
    // `allowDuplicates`.
    expect(fake.calls.at(-1)).toEqual([
      "requestLEScan",
      {
        services: ["00002022-0000-1000-8000-00805f9b34fb", "00002023-0000-1000-8000-00805f9b34fb"],
        allowDuplicates: true,
      },
    ]);
    fake.advertise({
      device: { deviceId: "AA", name: "Board" },
      localName: "Board-L",
      rssi: -50,
      txPower: 4,
      manufacturerData: { "65535": view([10, 27, 44, 61, 78, 95]) },
      serviceData: { "2022": view([1]) },
      uuids: ["2022"],
    });
    const [first] = lists as { advertisementData: { advName: string; manufacturerData: Map<number, Uint8Array> } }[][];
    // Both names are present and differ, which proves that the advertised local name wins over the
    // device name.
    expect(first[0].advertisementData.advName).toBe("Board-L");
    // The company id went in as the text key "65535" and is looked up as the number 0xffff, the
    // same value.
    expect([...(first[0].advertisementData.manufacturerData.get(0xffff) ?? [])]).toEqual([10, 27, 44, 61, 78, 95]);
    // The board was seen at 1000 with a limit of 2000 ms. An age of exactly 2000 still counts as
    // present, so the check at age 2250 removes it, well within the 2500 ms advanced here.
    clock.advance(2500);
    expect(lists.at(-1)).toEqual([]);
    await central.stopScan();
    expect(fake.calls.at(-1)).toEqual(["stopLEScan"]);
  });

  it("connects with the time-out, reads the MTU, reports the plugin's disconnect and writes without response", async () => {
    const fake = recordingClient();
    const central = new XCapacitorBleCentral(fake.client, new XFakeClock(), "android");
    const device = { remoteId: "AA", platformName: "Board" };
    const states: string[] = [];
    // Listening starts before the connection, so the first state heard is the present one,
    // "disconnected".
    central.connectionState(device).listen((s) => states.push(s));
    await central.connect(device, { timeoutMs: 10_000 });
    expect(fake.calls.find((c) => c[0] === "connect")).toEqual(["connect", "AA", { timeout: 10_000 }]);
    expect(central.mtu(device)).toBe(247);
    const [service] = await central.discoverServices(device);
    const [write, notify] = service.characteristics;
    const values: number[][] = [];
    // Notifications are enabled before anyone listens; this works because both calls share one
    // stream per characteristic and no value is sent in between.
    await central.setNotifyValue(notify, true);
    central.onValueReceived(notify).listen((v) => values.push([...v]));
    fake.notify([0x69, 0x04, 0xa1]);
    expect(values).toEqual([[0x69, 0x04, 0xa1]]);
    await central.write(write, Uint8Array.from([1, 2]), { withoutResponse: true, timeoutMs: 10_000 });
    expect(fake.calls.at(-1)).toEqual(["writeWithoutResponse", "AA", FFF0, WRITE, [1, 2], { timeout: 10_000 }]);
    fake.drop("AA");
    await Promise.resolve();
    expect(states).toEqual(["disconnected", "connected", "disconnected"]);
    // The MTU belongs to the connection and is forgotten when it ends, even when the plugin
    // reports the end by itself.
    expect(central.mtu(device)).toBeNull();
  });

  it("asks for the adapter only when it is off", async () => {
    const off = recordingClient({ enabled: false });
    await new XCapacitorBleCentral(off.client, new XFakeClock(), "android").turnOn();
    expect(off.calls).toContainEqual(["requestEnable"]);
    const on = recordingClient();
    await new XCapacitorBleCentral(on.client, new XFakeClock(), "android").turnOn();
    expect(on.calls).not.toContainEqual(["requestEnable"]);
  });
});

describe("XCapacitorBleCentral on Web Bluetooth", () => {
  it("is unsupported when the plugin cannot initialise (no adapter)", async () => {
    const fake = recordingClient({ initFails: "No Bluetooth radio available." });
    expect(await new XCapacitorBleCentral(fake.client, new XFakeClock(), "web").isSupported()).toBe(false);
  });

  it("scans through the device chooser: the chosen board is the one result; no unfiltered scan, no MTU", async () => {
    const fake = recordingClient();
    // The gesture check is replaced by a fixed yes, since the chooser is opened only during a
    // user's tap.
    const central = new XCapacitorBleCentral(fake.client, new XFakeClock(), "web", () => true);
    expect(central.capabilities).toEqual({ unfilteredScan: false, readableMtu: false, scanIsChooser: true });
    const lists: { device: { remoteId: string } }[][] = [];
    central.scanResults.listen((l) => lists.push(l as never));
    await central.startScan({ withServices: ["2022", "2023"] });
    expect(fake.calls.at(-1)).toEqual([
      "requestDevice",
      {
        services: ["00002022-0000-1000-8000-00805f9b34fb", "00002023-0000-1000-8000-00805f9b34fb"],
        optionalServices: [FFF0, "0000ff01-0000-1000-8000-00805f9b34fb"],
      },
    ]);
    // One list holding one board: the chooser path publishes once and has no running updates.
    expect(lists.map((l) => l.map((r) => r.device.remoteId))).toEqual([["web-1"]]);
    await expect(central.startScan({ withServices: [] })).rejects.toThrow("Unfiltered scans are not available");
    // Without a tap the scan must resolve quietly and leave the chooser closed, as for a screen
    // that scans when it opens.
    const untapped = recordingClient();
    const quiet = new XCapacitorBleCentral(untapped.client, new XFakeClock(), "web", () => false);
    await quiet.startScan({ withServices: ["2022"] });
    expect(untapped.calls.some((c) => c[0] === "requestDevice")).toBe(false);
    const device = { remoteId: "web-1", platformName: "Board-W" };
    await central.connect(device);
    expect(central.mtu(device)).toBeNull();
  });
});
