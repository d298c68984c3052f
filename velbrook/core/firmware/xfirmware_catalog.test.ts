/*
 * Pins the firmware lookup for version strings a board might report, including blank, prefixed and
 * malformed ones. Each row of the first table goes through the engine, option and upgrade
 * functions together, so the three answers have to agree for one version. Two smaller tables cover
 * the steps beneath them: reading the major number and comparing two versions. The last test
 * checks the file name and that callers cannot alter the shared lists.
 */
import { describe, expect, it } from "vitest";
import {
  firmwareEngineForVersion,
  firmwareMajorVersion,
  firmwareOptionsForVersion,
  isFirmwareVersionAtLeast,
  upgradableFirmwareOptionsForVersion,
  XFirmwareEngine,
  XFirmwareOption,
} from "./xfirmware_catalog";

const versions = (list: readonly XFirmwareOption[]) => list.map((o) => o.version);

describe("firmware catalogue", () => {
  // "1.3.0" is offered 1.2.7 by its major number, yet has no upgrade because it is already newer.
  // "1.2.7-beta" still has major 1, but its last piece is no integer, so the comparison answers
  // false and 1.2.7 counts as an upgrade.
  it.each([
    // version, engine, options, upgradable
    [null, null, [], []],
    [undefined, null, [], []],
    ["1.2.6", XFirmwareEngine.stSingleBank, ["1.2.7"], ["1.2.7"]],
    ["1.2.7", XFirmwareEngine.stSingleBank, ["1.2.7"], []],
    ["1.3.0", XFirmwareEngine.stSingleBank, ["1.2.7"], []],
    ["2.0.0", XFirmwareEngine.stSingleBank, ["2.2.7"], ["2.2.7"]],
    ["2.2.7", XFirmwareEngine.stSingleBank, ["2.2.7"], []],
    ["3.2.5", XFirmwareEngine.jlRcsp, ["3.2.6"], ["3.2.6"]],
    ["3.2.6", XFirmwareEngine.jlRcsp, ["3.2.6"], []],
    ["4.0.0", null, [], []],
    ["0.9.1", null, [], []],
    ["", null, [], []],
    ["   ", null, [], []],
    [" v2.2.7 ", XFirmwareEngine.stSingleBank, ["2.2.7"], []],
    ["V2.1.0", XFirmwareEngine.stSingleBank, ["2.2.7"], ["2.2.7"]],
    ["v", null, [], []],
    ["1.2.7-beta", XFirmwareEngine.stSingleBank, ["1.2.7"], ["1.2.7"]],
    ["1.2.x", XFirmwareEngine.stSingleBank, ["1.2.7"], ["1.2.7"]],
    ["x.1", null, [], []],
    ["vv1", null, [], []],
  ])("%j: engine %s, options %j, upgradable %j", (version, engine, options, upgradable) => {
    expect(firmwareEngineForVersion(version)).toBe(engine);
    expect(versions(firmwareOptionsForVersion(version))).toEqual(options);
    expect(versions(upgradableFirmwareOptionsForVersion(version))).toEqual(upgradable);
  });

  it.each([
    ["1.2.7", 1],
    ["v1.2.7", 1],
    [" V1 ", 1],
    ["1.x", 1],
    ["x.1", null],
    ["1..2", 1],
  ])("major of %j is %s", (version, major) => {
    expect(firmwareMajorVersion(version)).toBe(major);
  });

  // Pieces compare as numbers, so 2.2.7 is below 2.10.0, and a missing piece counts as 0.
  it.each([
    ["2.2", "2.2.0", true],
    ["2.2.0", "2.2", true],
    ["2.2.7", "2.10.0", false],
    ["1.10.0", "1.9.9", true],
    ["v2.2.7", "2.2.7", true],
    ["1..2", "1.0.0", false],
    ["1.2.7-beta", "1.0.0", false],
    ["1.2.7", null, false],
  ])("at-least %j against %j is %s", (version, minimum, expected) => {
    expect(isFirmwareVersionAtLeast(version, minimum)).toBe(expected);
  });

  it("gives the file name as the last path segment and keeps options immutable", () => {
    const [option] = firmwareOptionsForVersion("3.0.0");
    expect(option.fileName).toBe("V3.2.6.ufw");
    expect(option.assetPath).toBe("assets/V3.2.6.ufw");
    expect(new XFirmwareOption("plain.hex16", "plain.hex16", XFirmwareEngine.stSingleBank).fileName).toBe(
      "plain.hex16",
    );
    expect(Object.isFrozen(firmwareOptionsForVersion("1.0.0"))).toBe(true);
    // The filtered list is a fresh array, so popping it must leave the catalogue's own list at one
    // entry.
    const upgradable = upgradableFirmwareOptionsForVersion("1.0.0");
    upgradable.pop();
    expect(firmwareOptionsForVersion("1.0.0")).toHaveLength(1);
  });
});
