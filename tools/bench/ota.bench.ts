// Bootloader update throughput on the simulated central and bootloader, in simulated time: bytes
// per second of the transfer phase (partition count to reboot) at MTU 23, 247 and 512 with 0 and
// 20 ms acknowledgement latency, beside the bound the 20 ms pacing inside a segment sets
// (16 packets per 15 gaps of 20 ms).

import { bleRig } from "@app/core/ble/testing/x_ble_test_rig";
import { firmwareOptionsForVersion } from "@app/core/firmware/xfirmware_catalog";
import { XOtaHelper } from "@app/core/utils/ota/x_ota_helper";
import { XOtaState, XOtaTarget } from "@app/core/utils/ota/x_ota_runner";
import { XMemoryAssets } from "@app/platform/x_assets";
import { generateHex16 } from "../fixtures/firmware/hex16_fixture";

const IMAGE_BYTES = 64 * 1024;

async function measure(mtu: number, latency: number): Promise<{ bps: number; bytes: number; wallMs: number }> {
  const image = generateHex16({
    seed: 9,
    blocks: [
      { address: 0x1fff0000, length: 16 * 1024 },
      { address: 0x11000000, length: IMAGE_BYTES - 16 * 1024 },
    ],
  });
  const rig = bleRig({ boards: [{ firmware: "2.1.0", bootloader: { mtu, ackLatencyMs: latency } }] });
  // The link code's own console lines would bury the table.
  const saved = { log: console.log, info: console.info, debug: console.debug, warn: console.warn };
  console.log = console.info = console.debug = console.warn = () => {};
  try {
    await rig.connect();
    const option = firmwareOptionsForVersion("2.1.0")[0];
    const helper = new XOtaHelper({
      central: rig.central,
      clock: rig.clock,
      assets: new XMemoryAssets().put(option.assetPath, image.text),
      log: () => {},
    });
    let start = 0;
    let end = 0;
    helper.stateStream.listen((s) => {
      if (s === XOtaState.sendingPartitionCount && start === 0) start = rig.clock.now();
      if (s === XOtaState.rebooting) end = rig.clock.now();
    });
    const t0 = performance.now();
    const done = helper.startFirmwareOta(option, new XOtaTarget("b", rig.handle(rig.boards[0])));
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    while (!finished) await rig.advance(1_000);
    const wallMs = performance.now() - t0;
    if (helper.state !== XOtaState.completed) throw new Error(`update ended in ${helper.state}`);
    return { bps: IMAGE_BYTES / ((end - start) / 1000), bytes: IMAGE_BYTES, wallMs };
  } finally {
    Object.assign(console, saved);
  }
}

export async function run(): Promise<void> {
  console.log(`image ${IMAGE_BYTES} bytes in 2 partitions; simulated time`);
  console.log(
    `${"MTU".padEnd(5)}${"packet".padEnd(8)}${"ack ms".padEnd(8)}${"B/s".padStart(10)}${"bound B/s".padStart(12)}${"share".padStart(8)}${"wall ms".padStart(10)}`,
  );
  for (const mtu of [23, 247, 512]) {
    const packet = Math.max(20, mtu - 3);
    const bound = (16 * packet) / 0.3;
    for (const latency of [0, 20]) {
      const r = await measure(mtu, latency);
      console.log(
        `${String(mtu).padEnd(5)}${String(packet).padEnd(8)}${String(latency).padEnd(8)}${r.bps.toFixed(0).padStart(10)}${bound.toFixed(0).padStart(12)}${`${((100 * r.bps) / bound).toFixed(0)}%`.padStart(8)}${r.wallMs.toFixed(0).padStart(10)}`,
      );
    }
  }
}
