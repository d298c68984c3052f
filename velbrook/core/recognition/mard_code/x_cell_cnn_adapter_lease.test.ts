/*
 * Checks the lifetime of a lease on a shared adapter and the slot its default opener comes from.
 * Fake adapters and hand-settled promises let a test dispose a lease while its opening is still
 * pending. The registry keeps its opener in a module variable with no way to clear it, so the
 * refusal must be checked before the first registration.
 */
import { describe, expect, it, vi } from "vitest";
import { XCellCnnAdapterLease } from "./x_cell_cnn_adapter_lease";
import { XCellCnnAdapterRegistry } from "./x_cell_cnn_adapter_registry";
import type { XCellCnnGridAdapter } from "./x_cell_cnn_grid_adapter";

function fakeAdapter() {
  return { dispose: vi.fn(async () => {}) } as unknown as XCellCnnGridAdapter & { dispose: ReturnType<typeof vi.fn> };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; this
 * is what the definite-assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("XCellCnnAdapterLease", () => {
  it("opens one adapter for two acquires and closes it on dispose, even while opening", async () => {
    const opening = deferred<XCellCnnGridAdapter>();
    const opener = vi.fn(() => opening.promise);
    const lease = new XCellCnnAdapterLease(opener);
    const a = lease.acquire();
    const b = lease.acquire();
    expect(a).toBe(b);
    expect(opener).toHaveBeenCalledTimes(1);
    // Dispose marks the lease synchronously, then waits for the pending opening. The opening must
    // therefore be resolved before this promise is awaited, or the test would hang.
    const disposing = lease.dispose();
    const adapter = fakeAdapter();
    opening.resolve(adapter);
    await disposing;
    expect(adapter.dispose).toHaveBeenCalledTimes(1);
    await lease.dispose();
    expect(adapter.dispose).toHaveBeenCalledTimes(1);
    await expect(lease.acquire()).rejects.toThrow("cell-cnn 适配器租约已释放");
  });

  it("opens afresh after a failed open, and a dispose after a failure ends quietly", async () => {
    const adapter = fakeAdapter();
    const opener = vi
      .fn<() => Promise<XCellCnnGridAdapter>>()
      .mockRejectedValueOnce(new Error("no model"))
      .mockResolvedValueOnce(adapter);
    const lease = new XCellCnnAdapterLease(opener);
    await expect(lease.acquire()).rejects.toThrow("no model");
    expect(await lease.acquire()).toBe(adapter);
    expect(opener).toHaveBeenCalledTimes(2);

    const failing = new XCellCnnAdapterLease(() => Promise.reject(new Error("broken")));
    // Dispose follows in the same tick, before the lease's own catch handler can clear the pending
    // promise, so it awaits the rejection itself and swallows it.
    failing.acquire().catch(() => {});
    await expect(failing.dispose()).resolves.toBeUndefined();
  });

  it("a lease that never acquired only marks itself disposed", async () => {
    const opener = vi.fn();
    const lease = new XCellCnnAdapterLease(opener);
    await lease.dispose();
    expect(opener).not.toHaveBeenCalled();
  });
});

describe("XCellCnnAdapterRegistry", () => {
  it("refuses to open before start-up registered the opener, then uses it", async () => {
    await expect(XCellCnnAdapterRegistry.open()).rejects.toThrow(
      "未注册 cell-cnn 适配器；请通过 velbrook/flavors/standard/main 启动。",
    );
    const adapter = fakeAdapter();
    XCellCnnAdapterRegistry.register(async () => adapter);
    // Without an argument the lease asks the registry at acquire time, not at import time.
    expect(await new XCellCnnAdapterLease().acquire()).toBe(adapter);
  });
});
