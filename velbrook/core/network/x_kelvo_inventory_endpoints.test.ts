import { isCancel } from "axios";
import { describe, expect, it } from "vitest";
import { outcome, useContractServer } from "./fixtures/use_contract_server";
import { XKelvoBeanStorage, XKelvoBeanStorageConflict } from "./model/x_kelvo_bean_storage";
import { XException } from "./x_exception";
import { XKelvoService } from "./x_kelvo_service";

const contract = useContractServer();
const storage = (items: Record<string, number>, warning = 5) =>
  new XKelvoBeanStorage(new Map(Object.entries(items)), warning);

describe("inventory endpoints", () => {
  it("reads none before the first upload, then the uploaded copy; a stale base raises the conflict with the copy", async () => {
    contract.signIn(3);
    expect(await XKelvoService.getBeanStorage()).toBeUndefined();
    const saved = await XKelvoService.putBeanStorage(storage({ A1: 3, B2: 10 }), 0);
    expect(saved.version).toBe(1);
    const [put] = contract.requests().filter((r) => r.method === "PUT");
    expect(put.bodyKeys).toEqual(["items", "warning_count", "base_version"]);
    expect(put.body).toEqual({ items: { A1: 3, B2: 10 }, warning_count: 5, base_version: 0 });
    expect(Object.fromEntries((await XKelvoService.getBeanStorage())?.items ?? [])).toEqual({ A1: 3, B2: 10 });

    const { error } = await outcome(() => XKelvoService.putBeanStorage(storage({ A1: 1 }), 0));
    expect(error).toBeInstanceOf(XKelvoBeanStorageConflict);
    expect((error as XKelvoBeanStorageConflict).data?.version).toBe(1);
    expect(Object.fromEntries((error as XKelvoBeanStorageConflict).data?.items ?? [])).toEqual({ A1: 3, B2: 10 });
  });

  it.each([
    ["a JSON body with data", { status: 409, body: { code: 409, data: { items: { C3: 2 }, version: 4 } } }, 4],
    ["a JSON body whose code says success", { status: 409, body: { code: 200, data: { version: 9 } } }, 9],
    ["a body that is not JSON", { status: 409, raw: "<html>conflict</html>", contentType: "text/html" }, undefined],
    ["JSON with data null", { status: 409, body: { code: 409, data: null } }, undefined],
  ])("409 with %s raises the conflict", async (_name, answer, version) => {
    contract.signIn();
    contract.server.control.script({ path: "/kelvo/user/bean-storage", ...answer });
    const { error } = await outcome(() => XKelvoService.putBeanStorage(storage({ A1: 1 }), 0));
    expect(error).toBeInstanceOf(XKelvoBeanStorageConflict);
    expect((error as XKelvoBeanStorageConflict).data?.version).toBe(version);
  });

  it("treats HTTP 500 as a transport failure and data null on read as none", async () => {
    contract.signIn();
    contract.server.control.script({ path: "/kelvo/user/bean-storage", status: 500, raw: "boom" });
    const { error } = await outcome(() => XKelvoService.putBeanStorage(storage({}), 0));
    expect(error).toBeInstanceOf(XException);
    expect(error).not.toBeInstanceOf(XKelvoBeanStorageConflict);
    expect(String(error)).toMatch(/^Exception: .*500/);
    contract.server.control.script({ path: "/kelvo/user/bean-storage", body: { code: 200, msg: "ok", data: null } });
    expect(await XKelvoService.getBeanStorage()).toBeUndefined();
    contract.server.control.script({ path: "/kelvo/user/bean-storage", body: { code: 200, msg: "ok", data: [] } });
    expect(await XKelvoService.getBeanStorage()).toBeUndefined();
  });

  it.each([
    ["getBeanStorage", (s: AbortSignal) => XKelvoService.getBeanStorage(s)],
    ["putBeanStorage", (s: AbortSignal) => XKelvoService.putBeanStorage(storage({ A1: 1 }), 0, s)],
  ])("%s passes a cancellation on unwrapped", async (_name, run) => {
    contract.signIn();
    const held = contract.server.control.hold("/kelvo/user/bean-storage");
    const controller = new AbortController();
    const running = outcome(() => run(controller.signal));
    await held.arrived;
    controller.abort();
    const { error } = await running;
    held.release();
    expect(isCancel(error)).toBe(true);
    expect(String(error)).not.toContain("Unknown error");
  });
});
