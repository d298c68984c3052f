/*
 * Feeds raw setting texts to the parser: unusable ones give null, while a bad single field is left
 * out and the rest kept.
 */
import { describe, expect, it } from "vitest";
import { parseSimBoardSetting } from "./sim_dev_setting";

describe("the simulated board's development setting", () => {
  it.each<[string | null, unknown]>([
    [null, null],
    ["", null],
    ["not json", null],
    ["[1]", null],
    ['{"width":78,"firmware":"2.1.0","mtu":512}', { name: "Kelvo-Sim", width: 78, firmware: "2.1.0", mtu: 512 }],
    ['{"width":-3,"mtu":"big","name":"B"}', { name: "B" }],
  ])("reads %j", (raw, expected) => {
    const options = parseSimBoardSetting(raw);
    // The parser returns every key, undefined where not given, so those are filtered before
    // comparing.
    expect(options && Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined))).toEqual(expected);
  });
});
