/*
 * Runs the library logic against real files in a temporary folder, with a probe in between that
 * counts calls and injects failures. A fake clock drives the waits between listings, so tests wait
 * for a timer to be pending before they advance it. The crash reporter, the flavor and the file
 * provider of the metadata storage are global state, which is set before each test and put back
 * after it.
 */
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { XLocalWorkSourceStorage } from "@app/core/utils/session/x_local_work_source_storage";
import { resetCurrentFlavorForTests, storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { XRecordingCrashReporter } from "@app/platform/crash_reporter/x_recording_crash_reporter";
import { XFakeClock } from "@app/platform/x_clock";
import type { XFileRoot, XFiles } from "@app/platform/x_files";
import { XNodeFiles } from "@app/platform/x_files_node";
import { installReporting, silentAnalytics, silentCrashReporter } from "@app/platform/x_reporting";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XLocalLibLogic } from "./x_local_lib_logic";

/** The first 24 bytes of a PNG of the given size (enough for the header read, not for a decoder). */
function pngHead(width: number, height: number): Uint8Array {
  // Bytes not set below stay zero.
  const b = new Uint8Array(33);
  b.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const v = new DataView(b.buffer);
  // DataView writes big-endian by default, the byte order PNG uses; width sits at offset 16 and
  // height at 20.
  v.setUint32(16, width);
  v.setUint32(20, height);
  b.set([8, 6, 0, 0, 0], 24);
  return b;
}

/** Counts reads and lists, and fails the operations a test names. */
class ProbeFiles implements XFiles {
  reads: string[] = [];
  lists = 0;
  failList: unknown = undefined;
  failExists: unknown = undefined;
  failDelete: unknown = undefined;
  /** When set, each listing waits for it first. */
  listGate: Promise<void> | undefined = undefined;
  constructor(readonly inner: XNodeFiles) {}
  read(root: XFileRoot, path: string) {
    this.reads.push(path);
    return this.inner.read(root, path);
  }
  readText(root: XFileRoot, path: string) {
    return this.inner.readText(root, path);
  }
  write(root: XFileRoot, path: string, data: Uint8Array | string) {
    return this.inner.write(root, path, data);
  }
  async list(root: XFileRoot, path?: string) {
    // Counted before the gate and before the failure, so a test can see that a listing has begun
    // while it is still held up.
    this.lists += 1;
    if (this.listGate) await this.listGate;
    if (this.failList) throw this.failList;
    return this.inner.list(root, path);
  }
  async delete(root: XFileRoot, path: string) {
    // Limited to PNG paths, so the delete of a metadata file, which ends in .json, still goes
    // through.
    if (this.failDelete && path.endsWith(".png")) throw this.failDelete;
    return this.inner.delete(root, path);
  }
  async exists(root: XFileRoot, path: string) {
    if (this.failExists) throw this.failExists;
    return this.inner.exists(root, path);
  }
  rename(root: XFileRoot, from: string, to: string) {
    return this.inner.rename(root, from, to);
  }
  lastModified(root: XFileRoot, path: string) {
    return this.inner.lastModified(root, path);
  }
}

/**
 * Polls on real timers, up to 500 times with 2 ms between, about a second or somewhat more. The
 * closing check fails the test if the condition never came true.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(cond()).toBe(true);
}

let node: XNodeFiles;
let files: ProbeFiles;
let clock: XFakeClock;
let crash: XRecordingCrashReporter;
/**
 * Read once when the module loads, before a test replaces it, so that afterEach can restore it.
 */
const providerBefore = XLocalWorkSourceStorage.filesProvider;

function makeLogic(): XLocalLibLogic {
  // The services are functions, so the logic picks up whatever probe and clock the current test
  // has installed.
  return new XLocalLibLogic({ files: () => files, clock: () => clock });
}

beforeEach(async () => {
  node = await XNodeFiles.createTemp();
  files = new ProbeFiles(node);
  clock = new XFakeClock(1_700_000_000_000);
  crash = new XRecordingCrashReporter();
  installReporting(silentAnalytics, crash);
  resetCurrentFlavorForTests();
  // A stored flavor is needed for failure reports to be filed; a later test removes it to show the
  // opposite.
  storeCurrentFlavor(new StandardConfig({ applicationId: "test", appUpdatePageUrl: "" }));
  // The metadata storage does not take its files from the logic's services, so it has to be
  // pointed at the same probe separately.
  XLocalWorkSourceStorage.filesProvider = () => files;
});

afterEach(async () => {
  installReporting(silentAnalytics, silentCrashReporter);
  resetCurrentFlavorForTests();
  XLocalWorkSourceStorage.filesProvider = providerBefore;
  await node.destroy();
});

describe("scanning the library", () => {
  it("takes a missing folder as an empty, loaded library without a report", async () => {
    const logic = makeLogic();
    await logic.loadLocalImages();
    expect(logic.state).toMatchObject({ files: [], loaded: true, loadFailed: false, loading: false });
    // The existence check ends the scan before any listing, so there are no retries and no waiting
    // either.
    expect(files.lists).toBe(0);
    expect(crash.errors).toEqual([]);
  });

  it("lists an empty folder at 0, +80 and +200 ms and finds a file written meanwhile", async () => {
    // A file that is not a PNG makes the folder exist while its listing still counts as empty.
    await node.write("documents", "locallib/.keep.txt", "x");
    const logic = makeLogic();
    const done = logic.loadLocalImages();
    // Both conditions matter: advancing the clock before the wait is registered would not wake it.
    await until(() => files.lists === 1 && clock.pendingTimers === 1);
    // At 79 ms the second listing must not have started; one more millisecond completes the 80 ms
    // wait.
    clock.advance(79);
    expect(files.lists).toBe(1);
    clock.advance(1);
    await until(() => files.lists === 2 && clock.pendingTimers === 1);
    // Written after the second listing came back empty, so the third one, 200 ms later, is the one
    // that finds it.
    await node.write("documents", "locallib/1700000000000_52x52.png", pngHead(52, 52));
    clock.advance(200);
    await done;
    expect(files.lists).toBe(3);
    expect(logic.state.files).toEqual(["locallib/1700000000000_52x52.png"]);
  });

  it("applies the empty result after three empty listings", async () => {
    // The upper-case extension does not match, so the folder counts as empty in all three
    // listings.
    await node.write("documents", "locallib/a.PNG", pngHead(4, 4));
    const logic = makeLogic();
    const done = logic.loadLocalImages();
    await until(() => clock.pendingTimers === 1);
    clock.advance(80);
    await until(() => files.lists === 2 && clock.pendingTimers === 1);
    clock.advance(200);
    await done;
    expect(logic.state).toMatchObject({ files: [], loaded: true, loading: false });
    // An empty library asks for another scan even though it loaded without a failure.
    expect(logic.needsRescanOnActivation).toBe(true);
  });

  it("lists direct .png files only, names descending, sizes from name, header or nothing", async () => {
    await node.write("documents", "locallib/a.PNG", pngHead(4, 4));
    await node.write("documents", "locallib/a.png.meta.json", "{}");
    await node.write("documents", "locallib/sub.png/inner.png", pngHead(4, 4));
    await node.write("documents", "locallib/notes.txt", "x");
    await node.write("documents", "locallib/b.png", new Uint8Array([1, 2, 3, 4, 5]));
    // The header says 10x10 and the name 52x78. The expected 52x78 proves that the name wins for a
    // time-stamped file.
    await node.write("documents", "locallib/1700000000000_52x78.png", pngHead(10, 10));
    await node.write("documents", "locallib/1700000005000_52x52.png", pngHead(52, 52));
    // Here the short number is not taken as a time stamp, so the size comes from the header,
    // 30x40, and not from the name.
    await node.write("documents", "locallib/123_52x52.png", pngHead(30, 40));
    const logic = makeLogic();
    await logic.loadLocalImages();
    const st = logic.state;
    // Descending by character: "b" sorts above the digits, and "17…" above "123…" because 7 is
    // greater than 2 in the second place.
    expect(st.files).toEqual([
      "locallib/b.png",
      "locallib/1700000005000_52x52.png",
      "locallib/1700000000000_52x78.png",
      "locallib/123_52x52.png",
    ]);
    expect(st.pixelSizeOf("locallib/1700000000000_52x78.png")).toEqual({ width: 52, height: 78 });
    expect(st.pixelSizeOf("locallib/1700000005000_52x52.png")).toEqual({ width: 52, height: 52 });
    expect(st.pixelSizeOf("locallib/123_52x52.png")).toEqual({ width: 30, height: 40 });
    // Five bytes hold no readable header. The file stays in the list and merely has no size.
    expect(st.pixelSizeOf("locallib/b.png")).toBeNull();
    // Time-stamped names are never opened.
    expect(files.reads.filter((p) => p.includes("170000000"))).toEqual([]);
  });

  it("joins a running scan unless forced; a forced scan drops the first one's result", async () => {
    await node.write("documents", "locallib/1700000000000_52x52.png", pngHead(52, 52));
    const logic = makeLogic();
    const a = logic.loadLocalImages();
    const b = logic.loadLocalImages();
    // The very same promise is returned, not just an equal outcome, and the count below confirms a
    // single listing.
    expect(b).toBe(a);
    await a;
    expect(files.lists).toBe(1);

    let release: () => void = () => {};
    // Holds the next listing until release is called, which keeps the first scan in flight while
    // the forced one runs.
    files.listGate = new Promise((r) => {
      release = r;
    });
    const first = logic.loadLocalImages();
    await until(() => files.lists === 2);
    // The first scan is already waiting on the old promise, so clearing the field lets just the
    // forced scan pass freely.
    files.listGate = undefined;
    await node.write("documents", "locallib/1700000009000_52x52.png", pngHead(52, 52));
    const forced = logic.loadLocalImages({ force: true });
    expect(forced).not.toBe(first);
    await forced;
    expect(logic.state.files).toHaveLength(2);
    // The overtaken scan, released now, lists the folder again but never applies its result.
    await node.delete("documents", "locallib/1700000009000_52x52.png");
    // By now the folder holds one file again. Had the old scan applied its result, the list would
    // shrink from two to one.
    release();
    await first;
    expect(logic.state.files).toHaveLength(2);
    expect(logic.state.loading).toBe(false);
  });
});

describe("deleting", () => {
  it("drops a running scan, removes the PNG and its metadata and bumps the revision", async () => {
    await node.write("documents", "locallib/1700000000000_52x52.png", pngHead(52, 52));
    await node.write("documents", "locallib/1700000000000_52x52.png.meta.json", '{"sourceUrl":"x"}');
    await node.write("documents", "locallib/1700000005000_52x52.png", pngHead(52, 52));
    const logic = makeLogic();
    await logic.loadLocalImages();
    const rev = XGalleryRevisions.localLibraryRevision;
    const scan = logic.loadLocalImages({ force: true });
    // Loading is set synchronously, before the scan reaches its first result.
    expect(logic.state.loading).toBe(true);
    const del = logic.deleteImage("locallib/1700000000000_52x52.png");
    // Checked without awaiting: the delete cancels the running scan in its synchronous part,
    // before it touches a file.
    expect(logic.state.loading).toBe(false);
    await Promise.all([scan, del]);
    expect(logic.state.files).toEqual(["locallib/1700000005000_52x52.png"]);
    expect(logic.state.pixelSizeOf("locallib/1700000000000_52x52.png")).toBeNull();
    expect(await node.exists("documents", "locallib/1700000000000_52x52.png")).toBe(false);
    expect(await node.exists("documents", "locallib/1700000000000_52x52.png.meta.json")).toBe(false);
    // Exactly one step, although two files were removed.
    expect(XGalleryRevisions.localLibraryRevision).toBe(rev + 1);
  });

  it("keeps the entry and the revision when the delete fails", async () => {
    await node.write("documents", "locallib/1700000000000_52x52.png", pngHead(52, 52));
    const logic = makeLogic();
    await logic.loadLocalImages();
    const rev = XGalleryRevisions.localLibraryRevision;
    // Set after the load, so the scan succeeds and the failure hits the delete of the PNG itself.
    files.failDelete = Object.assign(new Error("EACCES"), { code: "EACCES", syscall: "unlink" });
    await logic.deleteImage("locallib/1700000000000_52x52.png");
    // The error is swallowed, so the awaited call resolves and the unchanged list is the sign of
    // the failure.
    expect(logic.state.files).toEqual(["locallib/1700000000000_52x52.png"]);
    expect(XGalleryRevisions.localLibraryRevision).toBe(rev);
  });
});

describe("failure reports", () => {
  // Each row gives the phase, the expected attempts, a function that breaks that phase, and the
  // expected error code. A failing existence check reports 0 attempts because no listing has
  // begun; a failing first listing reports 1. The errno -5 appears as 5, and an error without an
  // errno as none.
  it.each([
    [
      "list_directory",
      "1",
      () => {
        files.failList = Object.assign(new Error("EIO: i/o error"), { code: "EIO", errno: -5, syscall: "scandir" });
      },
      "5",
    ],
    [
      "check_directory",
      "0",
      () => {
        files.failExists = new TypeError("broken");
      },
      "none",
    ],
  ] as const)("a failure in %s reports attempts %s", async (phase, attempts, breakIt, osCode) => {
    await node.write("documents", "locallib/1700000000000_52x52.png", pngHead(52, 52));
    const logic = makeLogic();
    await logic.loadLocalImages();
    // Broken after a first good scan, so there is an earlier list whose survival can be checked.
    breakIt();
    await logic.loadLocalImages({ force: true });
    // Waits for the report, since it may arrive after the scan's own promise has settled.
    await until(() => crash.errors.length === 1);
    // The previous list stays; the next activation scans again.
    expect(logic.state).toMatchObject({ loadFailed: true, loaded: true, loading: false });
    expect(logic.state.files).toHaveLength(1);
    expect(logic.needsRescanOnActivation).toBe(true);
    const [report] = crash.errors;
    expect(report).toMatchObject({ fatal: false, reason: "local_gallery_scan_failed" });
    expect(report.information?.slice(0, 6)).toEqual([
      "stage=local_gallery_scan",
      `scan_phase=${phase}`,
      `exception_type=${phase === "list_directory" ? "Error" : "TypeError"}`,
      "platform=android",
      "flavor=kelvo",
      `attempts=${attempts}`,
    ]);
    // Elapsed time is real time, not the fake clock's, so just its whole-number form is checked.
    expect(report.information?.[6]).toMatch(/^elapsed_ms=\d+$/);
    expect(report.information?.[7]).toBe(`os_error_code=${osCode}`);
  });

  it("files nothing without an edition configuration", async () => {
    resetCurrentFlavorForTests();
    await node.write("documents", "locallib/x.png", pngHead(1, 1));
    files.failList = new Error("x");
    const logic = makeLogic();
    await logic.loadLocalImages();
    // Gives a late report time to arrive before its absence is asserted.
    await new Promise((r) => setTimeout(r, 5));
    expect(logic.state.loadFailed).toBe(true);
    expect(crash.errors).toEqual([]);
  });
});

describe("needsRescanOnActivation", () => {
  it("follows the state", async () => {
    const logic = makeLogic();
    // Nothing has been loaded yet, which counts as a need to scan.
    expect(logic.needsRescanOnActivation).toBe(true);
    await node.write("documents", "locallib/1700000000000_52x52.png", pngHead(52, 52));
    const scan = logic.loadLocalImages();
    // A running scan suppresses the request, so an activation does not start a second one.
    expect(logic.needsRescanOnActivation).toBe(false);
    await scan;
    expect(logic.needsRescanOnActivation).toBe(false);
    files.failList = new Error("x");
    await logic.loadLocalImages();
    // The earlier file is still listed, yet the failure alone brings the need back.
    expect(logic.needsRescanOnActivation).toBe(true);
  });

  it("a closed controller neither scans nor notifies", async () => {
    const logic = makeLogic();
    let notified = 0;
    logic.store.subscribe(() => notified++);
    // Closed before any scan, so the load returns at once without a state change or a file call.
    logic.dispose();
    await logic.loadLocalImages();
    expect(notified).toBe(0);
    expect(files.lists).toBe(0);
  });
});
