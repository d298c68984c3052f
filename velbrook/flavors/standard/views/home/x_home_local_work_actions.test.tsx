/*
 * Checks what happens when a locally saved work is tapped, shared by code or published, with
 * network, storage, dialogs and navigation all faked. The setup helper takes the answers of the
 * fakes as options and collects toasts, shown codes, editor arguments and a log of overlay and
 * sheet events. Tests call one action, wait for it and compare these records. Much depends on
 * which short id is found for the work, since that decides between reusing a server copy and
 * uploading.
 */
import { XKelvoShareResult } from "@app/core/network/model/x_kelvo_share_result";
import { XKelvoUploadResult } from "@app/core/network/model/x_kelvo_upload_result";
import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XLocalWorkMetadata } from "@app/core/utils/session/x_local_work_source_storage";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { describe, expect, it, vi } from "vitest";
import type { XEditTagArgs } from "../source/x_edit_tag_view";
import { XHomeLocalWorkActions, type XLocalWorkActionsDeps } from "./x_home_local_work_actions";
import type { XImageAboutDialogProps } from "./x_image_about_dialog";
import { imageAboutActions } from "./x_image_about_dialog";

const file = "locallib/1700000000000_2x1.png";
/**
 * Two pixels of four bytes: an opaque red one and one with alpha 0. The match list below
 * accordingly has the single position (0, 0).
 */
const image = new BeadImage(2, 1, new Uint8Array([255, 0, 0, 255, 0, 0, 0, 0]));
const red = XMardColors.getFullColor("A1");
const colors = [
  new XColorMatchResult({
    color: red,
    mardCode: "A1",
    matchedColor: red,
    similarity: 100,
    positions: [{ x: 0, y: 0 }],
    width: 2,
    height: 1,
  }),
];
/**
 * Ids count up from 1 in argument order, so tags("a", "b") gives ids 1 and 2.
 */
const tags = (...n: string[]) => n.map((name, i) => new XKelvoWorkTag(i + 1, name));
/**
 * The overrides are spread last and win over the defaults. The short id here differs from those in
 * the metadata and cache tests, which shows where a displayed code came from.
 */
const serverWork = (over: Record<string, unknown>) =>
  XKelvoWork.fromJson({ id: 5, short_id: "SrvCode001", image_url: "http://x/5.png", ...over });

function setup(o: {
  metadataId?: string;
  cachedId?: string;
  bytes?: () => Promise<Uint8Array>;
  work?: XKelvoWork | (() => never);
  upload?: () => Promise<XKelvoUploadResult>;
  collect?: (XKelvoWorkTag[] | null)[];
  reopen?: (XKelvoWorkTag[] | null)[];
  saveTags?: XKelvoWorkTag[] | null;
}) {
  // Overlay, close and delete events share one list so that their order can be compared.
  const log: string[] = [];
  const toasts: string[] = [];
  const codes: string[] = [];
  const pushedArgs: XEditTagArgs[] = [];
  let sheet: XImageAboutDialogProps | undefined;
  // A queue of editor results, copied so that the caller's array is not consumed. Each opening
  // takes the next entry; null stands for a cancel, and an empty queue also answers null. Without
  // an option the first opening yields the tag "cat".
  const collect = [...(o.collect ?? [tags("cat")])];
  const reopen = [...(o.reopen ?? [])];
  const d: XLocalWorkActionsDeps = {
    navigator: { toNamed: vi.fn(async () => undefined) } as unknown as XNavigator,
    isShown: () => true,
    readFile: o.bytes ?? (async () => new Uint8Array([1])),
    analyze: async () => ({ image, colors }),
    showLoading: () => log.push("loading"),
    dismissLoading: () => log.push("dismiss"),
    toast: (t) => toasts.push(t),
    showDetailSheet: async (_title, build) => {
      // Builds the sheet's props at once and keeps them, so a test can read them or call their
      // handlers without rendering anything.
      sheet = build(() => log.push("close"));
    },
    showShareCode: async (id) => {
      codes.push(id);
    },
    deleteLocalWork: async () => {
      log.push("delete");
    },
    tagEditor: {
      pushCollectOnly: vi.fn(async () => collect.shift() ?? null),
      push: vi.fn(async () => o.saveTags ?? null),
      _push: vi.fn(async (a: XEditTagArgs) => {
        // Keeps the arguments of a reopened editor, which is how the refusal test sees the tags
        // handed back to it.
        pushedArgs.push(a);
        return reopen.shift() ?? null;
      }),
    },
    service: {
      upload: vi.fn(o.upload ?? (async () => new XKelvoUploadResult(9, "", "NewCode0001"))),
      getByShortId: vi.fn(async () => {
        // A function stands for a failing request and throws here; a plain work, or undefined when
        // none is given, is returned as the answer.
        if (typeof o.work === "function") o.work();
        return o.work as XKelvoWork | undefined;
      }),
      share: vi.fn(async () => new XKelvoShareResult("SrvCode001")),
    },
    shareCache: {
      getShortId: async () => o.cachedId,
      setShortId: vi.fn(async () => {}),
      remove: vi.fn(async () => {}),
    },
    metadata: {
      read: async () => undefined,
      // The metadata id and the cached id are separate options, so a test can supply either source
      // alone.
      readMetadata: async () => new XLocalWorkMetadata(undefined, o.metadataId),
      saveWorkShortId: vi.fn(async () => {}),
    },
  };
  const actions = new XHomeLocalWorkActions(d);
  return { d, actions, log, toasts, codes, pushedArgs, sheet: () => sheet };
}

describe("local work actions", () => {
  it("the detail sheet offers private share, co-create, export, edit and delete, without tags", async () => {
    const s = setup({});
    await s.actions.onLocalWorkTap(file);
    const props = s.sheet();
    expect(props).toBeDefined();
    expect(props?.tags).toEqual([]);
    // The comparison covers the order of the actions as well as their presence.
    expect(imageAboutActions(props as XImageAboutDialogProps)).toEqual([
      "privateShare",
      "coCreate",
      "export",
      "edit",
      "delete",
    ]);
    props?.onPlay(image);
    // Play started from the sheet receives the image alone, without a content hash.
    expect(s.d.navigator.toNamed).toHaveBeenCalledWith("/play", { arguments: { image } });
  });

  it("a vanished PNG: the overlay goes and nothing opens", async () => {
    const s = setup({
      bytes: async () => {
        throw new Error("ENOENT");
      },
    });
    await s.actions.onLocalWorkTap(file);
    // The loading overlay has to be dismissed on the failing path too, or it would stay on top of
    // the page after the read was rejected.
    expect(s.log).toEqual(["loading", "dismiss"]);
    expect(s.sheet()).toBeUndefined();
  });

  it.each([
    ["the metadata's short id", { metadataId: "MetaCode01" }, "MetaCode01"],
    ["the share cache's short id", { cachedId: "CacheCode1" }, "CacheCode1"],
  ])("a private share with %s shows the dialog and uploads nothing", async (_n, o, expected) => {
    const s = setup(o);
    await s.actions.onShareTap(file, colors, () => {});
    // An id from either source is enough by itself: the code is shown as found and no request to
    // upload is made.
    expect(s.codes).toEqual([expected]);
    expect(s.d.service.upload).not.toHaveBeenCalled();
  });

  it("a private share without a copy uploads privately and remembers the id in both places", async () => {
    // A six-character cache entry is not accepted as the id of a server copy, so this case uploads
    // although the cache is not empty.
    const s = setup({ cachedId: "short6" });
    await s.actions.onShareTap(file, colors, () => {});
    expect(s.d.service.upload).toHaveBeenCalledTimes(1);
    // Index 2 is the third upload argument, which is false for a private share and true when
    // publishing.
    expect(vi.mocked(s.d.service.upload).mock.calls[0][2]).toBe(false);
    // The share cache is keyed by the bare file name, while the metadata call takes the path with
    // its directory. Mixing the two up would store the id where later lookups miss it.
    expect(s.d.shareCache.setShortId).toHaveBeenCalledWith("1700000000000_2x1.png", "NewCode0001");
    expect(s.d.metadata.saveWorkShortId).toHaveBeenCalledWith(file, "NewCode0001");
    expect(s.codes).toEqual(["NewCode0001"]);
  });

  it("a 10-character cache entry takes the existing-work path; a 6-character one uploads anew", async () => {
    const existing = setup({ cachedId: "CacheCode1", work: serverWork({ visibility: true }) });
    await existing.actions.onPublicShareTap(file, colors, 2, 1, () => {});
    expect(existing.d.service.getByShortId).toHaveBeenCalledWith("CacheCode1");
    expect(existing.d.service.upload).not.toHaveBeenCalled();
    // The displayed code is the one the server returned, not the cached "CacheCode1" that was used
    // to look the work up.
    expect(existing.codes).toEqual(["SrvCode001"]);

    const fresh = setup({ cachedId: "short6" });
    await fresh.actions.onPublicShareTap(file, colors, 2, 1, () => {});
    // With no usable server copy the tags are collected first, together with the picture's size of
    // 2 by 1, and the upload comes afterwards.
    expect(fresh.d.tagEditor.pushCollectOnly).toHaveBeenCalledWith(file, 2, 1);
    expect(vi.mocked(fresh.d.service.upload).mock.calls[0][2]).toBe(true);
    // The fourth argument carries the tags as plain names, not as tag objects.
    expect(vi.mocked(fresh.d.service.upload).mock.calls[0][3]).toMatchObject({ tags: ["cat"] });
    expect(fresh.codes).toEqual(["NewCode0001"]);
  });

  it("a private server copy with 3 tags: one share request and the server's code; none opens the editor first", async () => {
    const three = setup({ metadataId: "MetaCode01", work: serverWork({ visibility: false, tags: [] }) });
    // fromJson reads tags from the list; give three.
    const withTags = serverWork({ visibility: false }).copyWith({ tags: tags("a", "b", "c") });
    // Replaces the answer configured in setup, so the work with three tags is what the action
    // sees.
    vi.mocked(three.d.service.getByShortId).mockResolvedValue(withTags);
    await three.actions.onPublicShareTap(file, colors, 2, 1, () => {});
    // Three tags are enough to skip the editor and go straight to the share request.
    expect(three.d.tagEditor.push).not.toHaveBeenCalled();
    expect(three.d.service.share).toHaveBeenCalledTimes(1);
    expect(three.codes).toEqual(["SrvCode001"]);

    // This copy has no tags, so the editor opens once and its result, "x", lets the share request
    // follow.
    const none = setup({ metadataId: "MetaCode01", work: serverWork({ visibility: false }), saveTags: tags("x") });
    await none.actions.onPublicShareTap(file, colors, 2, 1, () => {});
    expect(none.d.tagEditor.push).toHaveBeenCalledTimes(1);
    expect(none.d.service.share).toHaveBeenCalledTimes(1);
  });

  it("a controlled-tag refusal reopens the editor with the rejected tags; cancelling it changes nothing", async () => {
    const s = setup({
      upload: async () => {
        // The Chinese part says that tags must be controlled tags. The message is shown to the
        // user unchanged, without an "Error:" prefix.
        throw new Error("Upload blueprint failed: 标签必须为受控标签");
      },
      collect: [tags("dog")],
      reopen: [null],
    });
    await s.actions.onPublicShareTap(file, colors, 2, 1, () => {});
    expect(s.toasts).toEqual(["Upload blueprint failed: 标签必须为受控标签"]);
    // One reopening is expected: its null answer is a cancel and ends the attempt instead of
    // asking again.
    expect(s.pushedArgs).toHaveLength(1);
    expect(s.pushedArgs[0]).toMatchObject({ mode: "collectOnly", file, originalWidth: 2, originalHeight: 1 });
    // The editor gets back the tags that were refused, so the user can correct them rather than
    // start from nothing.
    expect(s.pushedArgs[0].tags.map((t) => t.tagName)).toEqual(["dog"]);
    // After the cancel no id may be remembered, since no upload succeeded and a later share would
    // look for a copy that does not exist.
    expect(s.d.shareCache.setShortId).not.toHaveBeenCalled();
    expect(s.codes).toEqual([]);
  });

  it("a server copy that is gone clears the id and publishes anew", async () => {
    const s = setup({
      metadataId: "GoneCode01",
      work: () => {
        // The lookup fails with a 404 message saying that the work does not exist, which is
        // handled as a stale id and not as a general error.
        throw new Error("[404] 作品不存在");
      },
    });
    await s.actions.onPublicShareTap(file, colors, 2, 1, () => {});
    // The stale id is cleared in both places; one left behind would lead the next share to the
    // same dead copy.
    expect(s.d.shareCache.remove).toHaveBeenCalledWith("1700000000000_2x1.png");
    expect(s.d.metadata.saveWorkShortId).toHaveBeenCalledWith(file, undefined);
    expect(s.d.service.upload).toHaveBeenCalledTimes(1);
    // The user ends with the code of the new upload, and the failed lookup does not interrupt the
    // flow.
    expect(s.codes).toEqual(["NewCode0001"]);
  });
});
