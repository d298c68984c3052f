import type { XClock } from "../../x_clock";
import type { XBleCentral } from "../x_ble_central";
import { SimBleCentral } from "./sim_ble_central";
import { SimLedBoard, type SimLedBoardOptions } from "./sim_led_board";
import { SimNoiseDevice } from "./sim_peripheral";

/** The development setting: a JSON board description under this localStorage key. */
export const SIM_BLE_SETTING_KEY = "tessora_dev_ble_sim";

/**
 * Reads the development setting, e.g. {"width":78,"firmware":"2.1.0","mtu":247,"name":"Kelvo-Sim"};
 * null when absent or unreadable. Only numbers and texts of the known options are taken.
 */
export function parseSimBoardSetting(raw: string | null): SimLedBoardOptions | null {
  if (!raw) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const num = (k: string) =>
    typeof v[k] === "number" && Number.isSafeInteger(v[k]) && (v[k] as number) > 0 ? (v[k] as number) : undefined;
  const text = (k: string) => (typeof v[k] === "string" ? (v[k] as string) : undefined);
  return {
    name: text("name") ?? "Kelvo-Sim",
    remoteId: text("remoteId"),
    width: num("width"),
    height: num("height"),
    firmware: text("firmware"),
    mtu: num("mtu"),
    advertisedService: text("advertisedService"),
  };
}

/**
 * The simulated central with one board when the development setting asks for it (the dev server
 * only; production builds leave this out), with `window.__tessoraBle.board()` as the test hook.
 */
export function devSimulatedCentral(clock: XClock): XBleCentral | null {
  if (typeof localStorage === "undefined") return null;
  const options = parseSimBoardSetting(localStorage.getItem(SIM_BLE_SETTING_KEY));
  if (!options) return null;
  const central = new SimBleCentral(clock);
  const board = central.add(new SimLedBoard(clock, options));
  central.add(new SimNoiseDevice("11:22:33:44:55:66", { advName: "Headphones" }));
  (globalThis as { __tessoraBle?: unknown }).__tessoraBle = {
    board: () => board.snapshot(),
    sim: board,
    // A further board, for tests of a second board beside the first.
    addBoard: (more: SimLedBoardOptions) => central.add(new SimLedBoard(clock, more)).snapshot(),
  };
  console.info(`[SimBleCentral] development mode: simulated board ${board.name} (${board.remoteId})`);
  return central;
}
