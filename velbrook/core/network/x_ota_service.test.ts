/*
 * Checks XOTAService against the contract server's release listener: the exact query and header
 * sent, how a record is read, and which failures become an XException and which a TypeError. The
 * flavour, package info and base URL are set once before the cases. A case that needs a special
 * answer scripts it before calling getReleaseInfo.
 */
import { storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { XMemoryPackageInfo } from "@app/platform/x_package_info";
import { beforeAll, describe, expect, it } from "vitest";
import { outcome, useContractServer } from "./fixtures/use_contract_server";
import { XReleaseInfo } from "./model/x_release_info";
import { XAppVersionHeader } from "./x_app_version_header";
import { XException } from "./x_exception";
import { XOTAService } from "./x_ota_service";

const contract = useContractServer();
/**
 * The answer's type is taken from the server's own method, so the two cannot drift apart.
 */
const release = (answer: Parameters<typeof contract.server.control.scriptRelease>[0]) =>
  contract.server.control.scriptRelease(answer);

beforeAll(() => {
  storeCurrentFlavor(new StandardConfig());
  XAppVersionHeader.resetForTests();
  // Version and build number are joined with a plus sign, which gives the 1.4.2+57 expected in the
  // header.
  XAppVersionHeader.packageInfo = () => new XMemoryPackageInfo({ version: "1.4.2", buildNumber: "57" });
  XOTAService.baseUrl = contract.server.releaseUrl;
});

describe("XOTAService.getReleaseInfo", () => {
  it("asks for the edition with the exact query and the app-version header, and reads the seeded record", async () => {
    const info = await XOTAService.getReleaseInfo();
    const [sent] = contract.server.control.releaseRequests;
    expect(sent.path).toBe("/app/release");
    // Compared as raw text, since a parsed query would not tell a bare verUuid from one with an
    // empty value.
    expect(sent.rawQuery).toBe("short=kelvo&verUuid&branch");
    expect(sent.headers["x-app-version"]).toBe("1.4.2+57");
    expect(info.shortName).toBe("kelvo");
    expect(info.version?.version).toMatch(/\d/);
    expect(XReleaseInfo.fromJson(info.toJson()).toJson()).toEqual(info.toJson());
  });

  it("reads a body of only a version, every other member absent", async () => {
    // The outer body is the whole HTTP answer; the inner one is the member that getReleaseInfo
    // reads.
    release({ body: { body: { version: { version: "2.0.0", vdesc: "new" } } } });
    const info = await XOTAService.getReleaseInfo();
    expect(info.version?.version).toBe("2.0.0");
    expect(info.version?.vdesc).toBe("new");
    const json = info.toJson();
    expect(Object.keys(json)[0]).toBe("id");
    // Absent members are written as null, so every entry but version has to be null.
    expect(Object.entries(json).filter(([k, v]) => k !== "version" && v !== null)).toEqual([]);
    expect(json.hide_local).toBeNull();
  });

  // 201 passes the client's 200 to 299 check but not the service's test for exactly 200, so it
  // reports the status. 500 is rejected by the client itself and becomes a network error.
  it.each([
    ["no body", { body: {} }, "OTA request failed: 200"],
    ["a null body", { body: { body: null } }, "OTA request failed: 200"],
    ["status 201", { status: 201, body: { body: { id: 1 } } }, "OTA request failed: 201"],
    ["status 500", { status: 500, raw: "down" }, /^Network error: .*500/],
  ])("fails with %s", async (_n, answer, message) => {
    release(answer);
    const { error } = await outcome(() => XOTAService.getReleaseInfo());
    expect(error).toBeInstanceOf(XException);
    expect((error as Error).message).toMatch(message);
  });

  it.each([
    ["an answer that is not an object", { raw: "[1]", contentType: "application/json" }],
    ["a body that is a list", { body: { body: [] } }],
    ["a version that is text", { body: { body: { version: "1.0" } } }],
    ["a name that is a number", { body: { body: { name: 5 } } }],
    ["a preview that is text", { body: { body: { previews: ["x"] } } }],
  ])("fails with a type error for %s", async (_n, answer) => {
    release(answer);
    expect((await outcome(() => XOTAService.getReleaseInfo())).error).toBeInstanceOf(TypeError);
  });

  it("reads lenient integers: hide_local as text, an id that is no number none, no previews", () => {
    const info = XReleaseInfo.fromJson({ hide_local: "1", id: "abc" });
    // The text "1" becomes the number 1, while "abc" gives undefined and not NaN.
    expect(info.hideLocal).toBe(1);
    expect(info.id).toBeUndefined();
    expect(info.previews).toBeUndefined();
  });
});
