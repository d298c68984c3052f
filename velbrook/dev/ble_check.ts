// The board link in the browser. `?central=plugin` (default) runs `prepare` through the Capacitor
// plugin's Web Bluetooth implementation; `?central=sim&width=52&firmware=1.2.6&mtu=247` selects the
// simulated central with one simulated LED pegboard, lists what the scan finds and connects on a
// tap, through the development setting. `window.__tessoraBle.board()` is the development test hook
// that reads the simulated board.

import { XBleManager } from "@app/core/ble/x_ble_manager";
import { CmdClear } from "@app/core/cmd/cmd_clear";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { toCmdKelvo } from "@app/core/utils/colors/x_color_match_result_ext";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { devSimulatedCentral, SIM_BLE_SETTING_KEY } from "@app/platform/ble/sim/sim_dev_setting";
import { installBleCentral } from "@app/platform/ble/x_ble_central_registry";
import { xSystemClock } from "@app/platform/x_clock";

const params = new URLSearchParams(location.search);
const uncaught: string[] = [];
window.addEventListener("error", (e) => uncaught.push(String(e.message)));
window.addEventListener("unhandledrejection", (e) => uncaught.push(String(e.reason)));

const status = document.getElementById("status") as HTMLElement;
const list = document.getElementById("devices") as HTMLElement;
const boardView = document.getElementById("board") as HTMLElement;
const out = document.getElementById("result") as HTMLElement;

function done(result: Record<string, unknown>): void {
  out.textContent = JSON.stringify({ ...result, uncaught });
  out.dataset.done = "1";
}

// The development setting, as `npm start` reads it on the dev server; this page is built in
// production mode, so it installs the central itself.
if (params.get("central") === "sim") {
  localStorage.setItem(
    SIM_BLE_SETTING_KEY,
    JSON.stringify({
      name: params.get("name") ?? "Kelvo-Sim",
      width: Number(params.get("width") ?? 52),
      firmware: params.get("firmware") ?? "1.2.6",
      mtu: Number(params.get("mtu") ?? 247),
    }),
  );
  const central = devSimulatedCentral(xSystemClock);
  if (central) installBleCentral(central);
} else {
  localStorage.removeItem(SIM_BLE_SETTING_KEY);
}
const hook = (window as unknown as { __tessoraBle?: { board(): Record<string, unknown>; log?: () => string[] } })
  .__tessoraBle;
const simBoard = hook ? { snapshot: () => hook.board() } : undefined;
(window as unknown as { __tessoraBle: unknown }).__tessoraBle = {
  board: () => hook?.board() ?? null,
  log: () => XBleManager.shared.diagnosticLog.texts,
};

const manager = XBleManager.shared;

manager.scanDevicesStream.listen((devices) => {
  list.replaceChildren(
    ...devices.map((d) => {
      const li = document.createElement("li");
      const button = document.createElement("button");
      const name = manager.advertisementDataFor(d)?.advName || d.platformName || d.remoteId;
      button.textContent = `连接 ${name}`;
      button.onclick = () => void manager.connect(d);
      li.append(button);
      return li;
    }),
  );
});
manager.currentDeviceStream.listen((device) => {
  status.textContent = device ? `已连接 ${device.remoteId}` : "未连接";
  device?.deviceInfoStream.listen((info) => {
    status.textContent = `已连接 ${device.remoteId}，${info.width}x${info.height}，固件 ${info.versionStr}`;
    const light = document.createElement("button");
    light.textContent = "点亮对角线 A1";
    light.onclick = () => {
      // The board's diagonal as one colour group, sent as the highlight play mode sends.
      const a1 = XMardColors.getFullColor("A1");
      const group = new XColorMatchResult({
        color: a1,
        mardCode: "A1",
        matchedColor: a1,
        similarity: 100,
        positions: Array.from({ length: Math.min(info.width, info.height) }, (_, i) => ({ x: i, y: i })),
        width: info.width,
        height: info.height,
      });
      void device.writeList(toCmdKelvo(group, info).map((c) => c.build()));
    };
    const clear = document.createElement("button");
    clear.textContent = "清除";
    clear.onclick = () => void new CmdClear().write();
    list.after(light, clear);
    done({ connected: device.remoteId, size: [info.width, info.height], firmware: info.versionStr });
  });
});
setInterval(() => {
  if (simBoard) boardView.textContent = JSON.stringify(simBoard.snapshot(), null, 1);
}, 250);

async function start(): Promise<void> {
  try {
    await manager.prepare();
    await new Promise((r) => setTimeout(r, 200));
    await manager.startScan();
    status.textContent = "正在扫描";
    if (!simBoard) done({ prepared: true });
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    status.textContent = `蓝牙初始化失败：${text}`;
    done({ error: text, lastScanError: manager.lastScanError });
  }
}

void start();
