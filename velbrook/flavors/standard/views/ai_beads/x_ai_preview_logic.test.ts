/*
 * Exercises the preview logic against a contract server started for this file, with the session,
 * login screen, picker, file reads and toasts replaced by in-memory fakes from one setup helper.
 * Tests of the page drive the logic through its public methods, then check the recorded toasts,
 * uploads and opened pages, or the state in its store. The service's base URL and token are shared
 * by the whole file, so they are set before the first test and undone after the last. Failures are
 * produced by a rejecting dependency or by broken bytes in the fake file table.
 */
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XFileSystemError } from "@app/platform/x_files";
import { XNodeFiles } from "@app/platform/x_files_node";
import { XTempCopies } from "@app/platform/x_files_temp_copies";
import { xImageCodec } from "@tessora/base";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startContractServer, type XContractServer } from "../../../../../tools/dev_server/contract_server";
import type { XAiBeadsArguments } from "./x_ai_beads_arguments";
import {
  croppedPath,
  squareSource,
  type XAiPreviewDeps,
  XAiPreviewLogic,
  type XSeedreamApi,
} from "./x_ai_preview_logic";

let server: XContractServer;
/**
 * Read while the module loads, before beforeAll overwrites it, so that afterAll can put the
 * earlier value back.
 */
const savedBaseUrl = XKelvoService.baseUrl;

beforeAll(async () => {
  server = await startContractServer(0);
  XKelvoService.baseUrl = server.url;
  // Separate from the session objects given to setup, which feed only the logic's own sign-in
  // check.
  XKelvoService.setAuthorizationToken("t0ken");
});

afterAll(async () => {
  XKelvoService.baseUrl = savedBaseUrl;
  XKelvoService.clearAuthorizationToken();
  // The server is still undefined here if starting it failed, hence the optional call.
  await server?.close();
});

/**
 * Four bytes per pixel, all set to 200, alpha included: png(1000) encodes 4,000,000 raw bytes.
 */
function png(side: number): Uint8Array {
  return xImageCodec.encodePng({ width: side, height: side, data: new Uint8Array(side * side * 4).fill(200) });
}

/**
 * One crop on each side of the size rule: 1000 px has to be enlarged, 1024 px has to pass through
 * untouched.
 */
const crop1000 = png(1000);
const crop1024 = png(1024);

function setup(
  session: { token?: string; userType?: string } | undefined,
  api: XSeedreamApi = XKelvoService,
  pick?: () => Promise<string | undefined>,
  overrides: Partial<XAiPreviewDeps> = {},
) {
  const toasts: string[] = [];
  const opened: XAiBeadsArguments[] = [];
  const uploads: Uint8Array[] = [];
  let logins = 0;
  const files = new Map([
    ["/crop/a.png", crop1000],
    ["/crop/b.png", crop1024],
  ]);
  // Consumed by shift: the first pick gives a.png, the second b.png, and a third would give
  // undefined, which the logic takes as a cancelled pick.
  const paths = ["/crop/a.png", "/crop/b.png"];
  const logic = new XAiPreviewLogic({
    api: {
      ...api,
      // Forwarded by hand so the call keeps the given api as its receiver instead of the spread
      // copy.
      getSeedreamOptions: (f) => api.getSeedreamOptions(f),
      uploadSeedreamSource: (file) => {
        // Keeps the array itself, not a copy, so a test can prove with toBe that the bytes were
        // passed on unchanged.
        uploads.push(file.bytes);
        return api.uploadSeedreamSource(file);
      },
    },
    session: () => session,
    // Counts the visit but leaves the session as it was, like a user who backs out of signing in.
    openLogin: async () => void logins++,
    pickAndCrop: pick ?? (async () => paths.shift()),
    readFile: async (p) => files.get(p)!,
    openAiBeads: (a) => opened.push(a),
    toast: (m) => toasts.push(m),
    loading: { show: () => {}, dismiss: () => {} },
    ...overrides,
  });
  // The login count is a plain number, so it is handed out through a function; the bare value
  // would stay at 0.
  return { logic, toasts, opened, uploads, files, logins: () => logins };
}

describe("XAiPreviewLogic", () => {
  it.each([
    [undefined, false],
    [{ token: "t", userType: "guest" }, false],
    [{ userType: "user" }, false],
    [{ token: "t", userType: "ADMIN" }, true],
  ])("sign-in check of %j is %s", (session, allowed) => {
    expect(setup(session).logic.hasLoggedInUserOrAdmin()).toBe(allowed);
  });

  // The login fake never signs anyone in, so the second session check fails as well and the
  // options are not requested. The retry then takes the opening sequence again, which is why the
  // count reaches 2.
  it("signed out: asks to sign in, then shows the message and nothing loads", async () => {
    const { logic, logins } = setup(undefined);
    await logic.ensureLoginAndLoadOptions();
    expect(logins()).toBe(1);
    expect(logic.state).toMatchObject({ aiAllowed: false, statusMessage: expect.any(String), options: undefined });
    expect(logic.state.canGenerate).toBe(false);
    await logic.retry();
    expect(logins()).toBe(2);
  });

  it("generates twice, newest first, and hands both pictures to the AI-beads page", async () => {
    const t = setup({ token: "t", userType: "user" });
    await t.logic.ensureLoginAndLoadOptions();
    expect(t.logic.state.selectedStyle?.id).toBe("cartoon");
    await t.logic.pickImage();
    await t.logic.generate();
    await t.logic.pickImage();
    await t.logic.generate();
    expect(
      t.toasts.filter((m) => m.includes("AI")),
      JSON.stringify(t.toasts),
    ).toHaveLength(2);
    // The collected toasts serve as the failure message, since a failed generation shows its
    // reason only there.
    expect(t.logic.state.generatedImages, JSON.stringify(t.toasts)).toHaveLength(2);
    // The 1000 px crop is enlarged and sent as PNG; the 1024 px crop goes byte for byte.
    expect(xImageCodec.readHeader(t.uploads[0])).toMatchObject({ width: 1024, height: 1024 });
    // Identity, not equality: a re-encoded copy with the same pixels would fail here.
    expect(t.uploads[1]).toBe(t.files.get("/crop/b.png"));
    t.logic.next();
    const [args] = t.opened;
    expect(args.historyBytes).toHaveLength(2);
    // The newest picture heads the history and is the same array as the one being opened.
    expect(args.historyBytes[0]).toBe(args.bytes);
    const items = await t.logic.loadHistory();
    expect(items?.length).toBeGreaterThanOrEqual(2);
    await t.logic.openHistoryItem(items![0].resultImageUrl);
    // A history picture is opened with itself as the only entry; the two generated pictures are
    // not added.
    expect(t.opened[1].historyBytes).toEqual([t.opened[1].bytes]);
  });

  it("an answer without backgrounds fails the options with the retry message", async () => {
    const api = {
      ...XKelvoService,
      // Rejects with the text loadOptions itself throws for empty lists, so the same catch branch
      // is run.
      getSeedreamOptions: async () => {
        throw new Error("服务端未返回可用 AI 生成选项");
      },
    } as XSeedreamApi;
    const t = setup({ token: "t", userType: "user" }, api);
    await t.logic.ensureLoginAndLoadOptions();
    expect(t.logic.state).toMatchObject({
      options: undefined,
      optionsLoading: false,
      statusMessage: expect.any(String),
    });
    expect(t.toasts).toHaveLength(1);
  });

  it("a failed photo pick toasts its message and keeps the photo chosen before", async () => {
    let fail = false;
    const t = setup({ token: "t", userType: "user" }, XKelvoService, async () => {
      if (fail) throw new Error("User denied access to photos");
      return "/crop/a.png";
    });
    await t.logic.pickImage();
    fail = true;
    await t.logic.pickImage();
    expect(t.toasts).toEqual(["User denied access to photos"]);
    expect(t.logic.state.sourcePath).toBe("/crop/a.png");
  });

  it("a failed generation toasts the bare message and keeps the page usable", async () => {
    const t = setup({ token: "t", userType: "user" });
    await t.logic.ensureLoginAndLoadOptions();
    await t.logic.pickImage();
    // The path stays valid but its three bytes are no image, so squareSource throws before
    // anything is uploaded.
    t.files.set("/crop/a.png", new Uint8Array([1, 2, 3]));
    await t.logic.generate();
    expect(t.toasts.at(-1)).toBe("裁剪图片解析失败");
    expect(t.logic.state.generating).toBe(false);
  });

  it.each([
    ["/a.png", "/a.png"],
    ["", undefined],
    [{ path: "/b.png" }, "/b.png"],
    [new Map([["file", { path: "/c.png" }]]), "/c.png"],
    [undefined, undefined],
  ])("reads the crop result %j as %j", (result, path) => {
    expect(croppedPath(result)).toBe(path);
  });

  it("keeps a 1024 px square source as it is", async () => {
    const bytes = crop1024;
    expect(await squareSource(bytes)).toBe(bytes);
  });

  describe("its temporary photo copies and file-system failures", () => {
    const enametoolong = () =>
      new XFileSystemError("write", "temp", "ai_preview/picked_x", "ENAMETOOLONG", {
        cause: Object.assign(new Error("ENAMETOOLONG: name too long, open '/tmp/…'"), { code: "ENAMETOOLONG" }),
      });

    // The two rows fail in different methods: the first inside pickImage, the second inside
    // generate, which must first have options and a photo to get as far as reading the file.
    it.each([
      [
        "copying the picked photo",
        async (t: ReturnType<typeof setup>) => t.logic.pickImage(),
        () => ({ pickAndCrop: async () => Promise.reject(enametoolong()) }),
      ],
      [
        "reading the cropped photo",
        async (t: ReturnType<typeof setup>) => {
          await t.logic.ensureLoginAndLoadOptions();
          await t.logic.pickImage();
          await t.logic.generate();
        },
        () => ({ readFile: async () => Promise.reject(enametoolong()) }),
      ],
    ])("a failure while %s shows the catalogue's text and logs the detail", async (_c, act, deps) => {
      const log: string[] = [];
      const t = setup({ token: "t", userType: "user" }, XKelvoService, undefined, {
        ...deps(),
        log: (m) => log.push(m),
      });
      await act(t);
      expect(t.toasts.at(-1)).toBe(XL10n.current.loadFailedMore);
      expect(t.toasts.join()).not.toContain("ENAMETOOLONG");
      expect(log.join("\n")).toContain("ENAMETOOLONG");
      expect(t.logic.state.generating).toBe(false);
    });

    it("closing the page deletes every photo copy it made", async () => {
      const files = await XNodeFiles.createTemp();
      try {
        const copies = new XTempCopies(files, "ai_preview/picked_");
        const t = setup({ token: "t", userType: "user" }, XKelvoService, undefined, {
          // 200 such characters take 600 bytes in UTF-8, beyond the 255-byte name limit common to
          // file systems, so the copy cannot succeed under the picked name as it stands.
          pickAndCrop: async () => copies.copy(`${"长".repeat(200)}.jpg`, crop1024),
          readFile: (p) => files.read("temp", p),
          discardCopies: () => copies.discardAll(),
        });
        await t.logic.pickImage();
        await t.logic.pickImage();
        // A second pick leaves the first copy in place; both wait for the page to close.
        expect(await files.list("temp", "ai_preview")).toHaveLength(2);
        expect(t.toasts).toEqual([]);
        t.logic.dispose();
        // dispose returns without waiting for the deletion, so the folder has to be polled until
        // it is empty.
        await expect.poll(() => files.list("temp", "ai_preview")).toEqual([]);
      } finally {
        await files.destroy();
      }
    });
  });
});
