// The contract server's endpoints for works, categories and tags, the inventory and moderation.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { XContractCos } from "./contract_cos";
import type { XContractData, XContractUser, XContractWork } from "./contract_data";

export interface XParsedBody {
  readonly body: unknown;
  readonly bodyKeys: readonly string[];
  readonly fields: ReadonlyMap<string, string>;
  readonly files: ReadonlyMap<string, { name: string; size: number; bytes: Uint8Array }>;
}

/**
 * The returned value carries nothing: handlers write their reply through res and use return to
 * leave early. match is the path's RegExp result, so a pattern route finds its captured groups
 * there.
 */
export type XRouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  body: Record<string, unknown>,
  parsed: XParsedBody,
  query: URLSearchParams,
  match: RegExpExecArray,
) => unknown;

/**
 * userOf gives undefined for a request without a signed-in user, and the handlers turn that into
 * NEED_LOGIN or an anonymous view. data is changed in place, so a later request sees the writes.
 */
export interface XRouteContext {
  readonly data: XContractData;
  route(method: string, path: string | RegExp, handler: XRouteHandler): void;
  userOf(req: IncomingMessage): XContractUser | undefined;
  send(res: ServerResponse, status: number, body: unknown): void;
  imageHost(): string;
  readonly cos: XContractCos;
}

const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ code: 200, msg: "ok", data, ...extra });
/**
 * The code lives in the body. Sent through answer below, a refusal still travels with HTTP status
 * 200, so a caller has to look at code and not at the status.
 */
const fail = (code: number, msg: string) => ({ code, msg, data: null });
const NEED_LOGIN = fail(401, "请先登录");
const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * The first 19 characters hold the date and the time to whole seconds, so the milliseconds and the
 * Z fall away. The value is UTC although the text no longer says so.
 */
const now = () => new Date().toISOString().replace("T", " ").slice(0, 19);

/** The board-size filter value of a work: its larger side when that is a board size, else 208 ("other"). */
export function boardSizeOf(w: { width: number; height: number }): number {
  // The larger side decides, so 50 x 78 counts as 78 and 104 x 30 as 104. A side of 60 is no board
  // size and gives 208, as does a work of 0 x 0.
  const side = Math.max(w.width, w.height);
  return side === 52 || side === 78 || side === 104 ? side : 208;
}

/**
 * Reads paging so that bad input can't fail the request: text that is no number, and 0, fall back
 * to the defaults, a negative number is raised to 1, and size stops at 100. For example page=-3
 * and size=500 give page 1 and size 100.
 */
function page(query: URLSearchParams, defaultSize = 20): { page: number; size: number } {
  const p = Math.max(1, Number.parseInt(query.get("page") ?? "1", 10) || 1);
  const s = Math.min(100, Math.max(1, Number.parseInt(query.get("size") ?? String(defaultSize), 10) || defaultSize));
  return { page: p, size: s };
}

/**
 * Registers the handlers through ctx.route; they share the helpers defined first and the one data
 * object. route and send are taken off ctx and called bare, so an implementation can't rely on the
 * this keyword being the context.
 */
export function installWorkRoutes(ctx: XRouteContext): void {
  const { data, route, send } = ctx;
  const answer = (res: ServerResponse, body: unknown) => send(res, 200, body);
  const userById = (id: number) => data.users.find((u) => u.id === id);

  const workJson = (w: XContractWork, viewer: XContractUser | undefined) => {
    const author = userById(w.authorId);
    // Likes are stored as userId:workId. The colon in the suffix matters: for work 1 the test is
    // :1, which 3:1 ends with and 3:11 does not.
    const likeCount = [...data.likes].filter((l) => l.endsWith(`:${w.id}`)).length;
    return {
      id: w.id,
      short_id: w.shortId,
      image_url: `${ctx.imageHost()}/works/${w.id}.png`,
      author_type: author?.type ?? "user",
      author_id: w.authorId,
      author_name: author?.nickname ?? "",
      author_avatar: author?.avatar ?? "",
      pixel_width: w.width,
      pixel_height: w.height,
      status: w.status,
      sort_order: w.sortOrder,
      download_count: w.downloadCount,
      like_count: likeCount,
      is_liked: viewer ? data.likes.has(`${viewer.id}:${w.id}`) : false,
      visibility: w.visibility,
      original_name: w.originalName,
      create_time: w.createTime,
      color_list: w.colorList,
      tags: w.tags.map((t) => ({ tag_id: t.tagId, tag_name: t.tagName, confidence: null })),
    };
  };

  /** Works a viewer may see: public ones, and the viewer's own. */
  const visible = (viewer: XContractUser | undefined) =>
    data.works.filter((w) => w.visibility || (viewer !== undefined && w.authorId === viewer.id));
  // Without board_size the works pass unfiltered. Otherwise the value is compared as a number with
  // boardSizeOf, so 208 picks the works of no standard size and text that is no number picks none.
  const bySize = (works: XContractWork[], query: URLSearchParams) => {
    const b = query.get("board_size");
    return b === null ? works : works.filter((w) => boardSizeOf(w) === Number(b));
  };
  // Cuts out one page before building JSON, so likes are counted just for the works sent. Page 2
  // of size 20 takes indexes 20 to 39; a page past the end gives an empty list.
  const pageOf = (works: XContractWork[], query: URLSearchParams, viewer: XContractUser | undefined) => {
    const { page: p, size } = page(query);
    return { items: works.slice((p - 1) * size, p * size).map((w) => workJson(w, viewer)), page: p, size };
  };
  const list = (
    res: ServerResponse,
    works: XContractWork[],
    query: URLSearchParams,
    viewer: XContractUser | undefined,
    extra = {},
  ) => {
    const { items, page: p, size } = pageOf(works, query, viewer);
    answer(res, ok(items, { total: works.length, page: p, size, ...extra }));
  };
  // Finds a work by id or by short_id, whichever matches first in data.works. A missing id becomes
  // NaN and an empty short_id is skipped, so a body with neither finds nothing. Who owns the work
  // is for the caller to check.
  const findWork = (body: Record<string, unknown>) => {
    const id = Number(body.id);
    const short = text(body.short_id);
    return data.works.find(
      (w) => (Number.isInteger(id) && id > 0 && w.id === id) || (short !== "" && w.shortId === short),
    );
  };
  // Copies named fields instead of spreading the user, because the stored record also holds the
  // password.
  const publicUser = (u: XContractUser) => ({
    id: u.id,
    email: u.email,
    nickname: u.nickname,
    type: u.type,
    avatar: u.avatar,
  });

  // ---- works ----
  route("GET", "/kelvo/work/list", (req, res, _b, _p, q) => {
    const viewer = ctx.userOf(req);
    const works = bySize(visible(viewer), q).filter(
      (w) => q.get("author_type") !== "user" || userById(w.authorId)?.type === "user",
    );
    list(res, works, q, viewer);
  });
  route("GET", "/kelvo/work/list/user", (req, res, _b, _p, q) => {
    const viewer = ctx.userOf(req);
    // An explicit user_id wins over the signed-in user, so an anonymous caller may list somebody
    // by id. Login is asked for just when neither is there; a user_id that is no number ends in
    // the 404 below.
    const ownerId = q.has("user_id") ? Number(q.get("user_id")) : viewer?.id;
    if (ownerId === undefined) return answer(res, NEED_LOGIN);
    const owner = userById(ownerId);
    if (!owner) return answer(res, fail(404, "用户不存在"));
    // visible runs before the owner filter, so another user's private works appear neither in the
    // items nor in total.
    const works = bySize(
      visible(viewer).filter((w) => w.authorId === ownerId),
      q,
    );
    list(res, works, q, viewer, { user: publicUser(owner) });
  });
  route("GET", "/kelvo/work/list/liked", (req, res, _b, _p, q) => {
    const viewer = ctx.userOf(req);
    if (!viewer) return answer(res, NEED_LOGIN);
    const works = bySize(
      visible(viewer).filter((w) => data.likes.has(`${viewer.id}:${w.id}`)),
      q,
    );
    list(res, works, q, viewer, { user: publicUser(viewer) });
  });
  route("GET", "/kelvo/work/search", (req, res, _b, _p, q) => {
    const viewer = ctx.userOf(req);
    const keyword = (q.get("keyword") ?? "").trim();
    if (keyword === "") return answer(res, fail(400, "缺少搜索关键词"));
    // An exact tag name takes precedence over the looser search in file names and short ids. The
    // mode is settled before the board-size filter, so a tag search can come back empty and still
    // report tag.
    const byTag = visible(viewer).filter((w) => w.tags.some((t) => t.tagName === keyword));
    const matchMode = byTag.length > 0 ? "tag" : "fuzzy";
    const works = bySize(
      byTag.length > 0
        ? byTag
        : visible(viewer).filter((w) => w.originalName.includes(keyword) || w.shortId === keyword),
      q,
    );
    const hot = data.hotTags.find((t) => t.tagName === keyword);
    // Counts searches for keywords that are already hot tags; others are not added. The hot-tags
    // route sorts by this number, so searching can change its order.
    if (hot) hot.searchCount++;
    list(res, works, q, viewer, { keyword, match_mode: matchMode });
  });
  route("GET", "/kelvo/work/detail", (req, res, _b, _p, q) => {
    const viewer = ctx.userOf(req);
    const w = visible(viewer).find((x) => x.shortId === q.get("short_id"));
    if (!w) return answer(res, fail(404, "作品不存在"));
    answer(res, ok(workJson(w, viewer)));
  });
  route("POST", "/kelvo/work/upload", (req, res, _b, p) => {
    const viewer = ctx.userOf(req);
    if (!viewer) return answer(res, NEED_LOGIN);
    const file = p.files.get("file");
    if (!file) return answer(res, fail(400, "缺少文件"));
    let size = { width: 0, height: 0 };
    try {
      const doc = JSON.parse(p.fields.get("color_list") ?? "{}") as { width?: number; height?: number };
      size = { width: Number(doc.width) || 0, height: Number(doc.height) || 0 };
    } catch {
      return answer(res, fail(400, "color_list 不是 JSON"));
    }
    let tagNames: string[] = [];
    if (p.fields.has("tags")) {
      try {
        // Valid JSON that is no array fails here as well: an object such as {} has no filter
        // method, so the call throws and the catch answers 400. Elements that are not strings are
        // dropped.
        tagNames = (JSON.parse(p.fields.get("tags") ?? "[]") as unknown[]).filter(
          (t): t is string => typeof t === "string",
        );
      } catch {
        return answer(res, fail(400, "tags 不是 JSON 数组"));
      }
    }
    // Drawn after the checks, so a refused upload uses up no number, and from a counter instead of
    // the array length, so a deleted work's id isn't given out again. Id 42 yields 1042, which is
    // sy in base 36 and makes the short id WSY.
    const id = ++data.counters.work;
    // Visibility is true for the exact text true and false for anything else, a missing field
    // included. color_list is kept as the text received. A tag outside the controlled list is
    // accepted here with tag id 0.
    const w: XContractWork = {
      id,
      shortId: `W${(1000 + id).toString(36).toUpperCase()}`,
      authorId: viewer.id,
      ...size,
      visibility: p.fields.get("visibility") === "true",
      status: 1,
      sortOrder: id,
      downloadCount: 0,
      originalName: file.name,
      createTime: now(),
      colorList: p.fields.get("color_list") ?? "",
      sourceUrl: p.fields.get("source_url") ?? "",
      tags: tagNames.map((tagName) => ({
        tagId: data.controlledTags.find((t) => t.name === tagName)?.id ?? 0,
        tagName,
      })),
      png: file.bytes,
    };
    data.works.push(w);
    answer(
      res,
      ok({
        id,
        url: `${ctx.imageHost()}/works/${id}.png`,
        short_id: w.shortId,
        originalName: file.name,
        size: file.size,
      }),
    );
  });
  route("POST", "/kelvo/work/share", (req, res, body) => {
    const viewer = ctx.userOf(req);
    if (!viewer) return answer(res, NEED_LOGIN);
    const w = findWork(body);
    if (!w || w.authorId !== viewer.id) return answer(res, fail(404, "作品不存在"));
    w.visibility = true;
    answer(res, ok({ id: w.id, short_id: w.shortId, visibility: true }));
  });
  route("POST", "/kelvo/work/delete", (req, res, body) => {
    const viewer = ctx.userOf(req);
    if (!viewer) return answer(res, NEED_LOGIN);
    const i = data.works.findIndex((w) => w.id === Number(body.id) && w.authorId === viewer.id);
    if (i < 0) return answer(res, fail(404, "作品不存在"));
    // Just the work itself goes. Its id may stay behind in categories and complaints, whose
    // readers cope with a work they can't find.
    data.works.splice(i, 1);
    answer(res, ok(null));
  });
  // Makes both handlers; liked is fixed when the route is registered. data.likes is a Set, so
  // liking twice counts once and unliking a work that wasn't liked changes nothing, and both still
  // answer code 200.
  const like = (liked: boolean) => (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => {
    const viewer = ctx.userOf(req);
    if (!viewer) return answer(res, NEED_LOGIN);
    const w = data.works.find((x) => x.id === Number(body.id));
    if (!w) return answer(res, fail(404, "作品不存在"));
    if (liked) data.likes.add(`${viewer.id}:${w.id}`);
    else data.likes.delete(`${viewer.id}:${w.id}`);
    const likeCount = [...data.likes].filter((l) => l.endsWith(`:${w.id}`)).length;
    answer(res, ok({ id: String(w.id), short_id: w.shortId, like_count: likeCount, liked }));
  };
  route("POST", "/kelvo/work/like", like(true));
  route("POST", "/kelvo/work/unlike", like(false));

  // ---- work categories ----
  const categoryJson = (c: (typeof data.categories)[number]) => ({
    id: c.id,
    name: c.name,
    sort_order: c.sortOrder,
    work_count: c.workIds.length,
    create_time: c.createTime,
    update_time: c.updateTime,
  });
  // category_id arrives in the body of a POST and in the query of a GET, hence the two parameter
  // types. Undefined means absent or owned by somebody else, and callers answer 404 for both.
  const ownCategory = (viewer: XContractUser, body: Record<string, unknown> | URLSearchParams) => {
    const id = Number(body instanceof URLSearchParams ? body.get("category_id") : body.category_id);
    return data.categories.find((c) => c.id === id && c.ownerId === viewer.id);
  };
  // Wraps a handler so that it runs with a known viewer and otherwise answers NEED_LOGIN. The
  // viewer goes in front, which shifts the rest: in the handlers below _q is the request, while q
  // is the query.
  const signedIn =
    (handler: (viewer: XContractUser, ...a: Parameters<XRouteHandler>) => unknown): XRouteHandler =>
    (req, res, ...rest) => {
      const viewer = ctx.userOf(req);
      if (!viewer) return answer(res, NEED_LOGIN);
      return handler(viewer, req, res, ...rest);
    };
  route(
    "GET",
    "/kelvo/work/category/list",
    signedIn((viewer, _q, res) => {
      // filter returns a new array, so the in-place sort leaves the stored order alone.
      const own = data.categories.filter((c) => c.ownerId === viewer.id).sort((a, b) => a.sortOrder - b.sortOrder);
      answer(res, ok(own.map(categoryJson)));
    }),
  );
  route(
    "POST",
    "/kelvo/work/category/create",
    signedIn((viewer, _q, res, body) => {
      const name = text(body.name).trim();
      if (name === "") return answer(res, fail(400, "分类名称不能为空"));
      const c = {
        id: ++data.counters.category,
        ownerId: viewer.id,
        name,
        sortOrder: Number(body.sort_order) || 0,
        workIds: [],
        createTime: now(),
        updateTime: now(),
      };
      data.categories.push(c);
      answer(res, ok(categoryJson(c)));
    }),
  );
  route(
    "POST",
    "/kelvo/work/category/rename",
    signedIn((viewer, _q, res, body) => {
      const c = ownCategory(viewer, body);
      if (!c) return answer(res, fail(404, "分类不存在"));
      c.name = text(body.name).trim();
      c.updateTime = now();
      answer(res, ok(null));
    }),
  );
  route(
    "POST",
    "/kelvo/work/category/delete",
    signedIn((viewer, _q, res, body) => {
      const c = ownCategory(viewer, body);
      if (!c) return answer(res, fail(404, "分类不存在"));
      data.categories.splice(data.categories.indexOf(c), 1);
      answer(res, ok(null));
    }),
  );
  route(
    "POST",
    "/kelvo/work/category/sort",
    signedIn((viewer, _q, res, body) => {
      const c = ownCategory(viewer, body);
      if (!c) return answer(res, fail(404, "分类不存在"));
      c.sortOrder = Number(body.sort_order) || 0;
      answer(res, ok(null));
    }),
  );
  route(
    "GET",
    "/kelvo/work/category/items/list",
    signedIn((viewer, _q, res, _b, _p, q) => {
      const c = ownCategory(viewer, q);
      if (!c) return answer(res, fail(404, "分类不存在"));
      // Keeps the order in which the ids were added and drops ids whose work has been deleted
      // since.
      const works = bySize(
        c.workIds.map((id) => data.works.find((w) => w.id === id)).filter((w): w is XContractWork => w !== undefined),
        q,
      );
      // No "total": the client tells from a full page whether more may follow.
      const { items, page: p, size } = pageOf(works, q, viewer);
      answer(res, ok(items, { page: p, size }));
    }),
  );
  const changeItems = (add: boolean) =>
    signedIn((viewer, _q, res, body) => {
      const c = ownCategory(viewer, body);
      if (!c) return answer(res, fail(404, "分类不存在"));
      const ids = Array.isArray(body.work_ids) ? body.work_ids.filter((x): x is number => Number.isInteger(x)) : [];
      if (ids.length < 1 || ids.length > 100) return answer(res, fail(400, "work_ids 数量必须为 1～100"));
      let changed = 0;
      // The position is looked up anew for each id because the list changes during the loop.
      // Adding [4, 4] to an empty category pushes an existing work 4 once and reports 1; ids of
      // unknown works are passed over without an error.
      for (const id of ids) {
        const at = c.workIds.indexOf(id);
        if (add && at < 0 && data.works.some((w) => w.id === id)) {
          c.workIds.push(id);
          changed++;
        } else if (!add && at >= 0) {
          c.workIds.splice(at, 1);
          changed++;
        }
      }
      answer(res, ok({ category_id: c.id, [add ? "added_count" : "removed_count"]: changed }));
    });
  route("POST", "/kelvo/work/category/items/add", changeItems(true));
  route("POST", "/kelvo/work/category/items/remove", changeItems(false));

  // ---- operation categories and tags ----
  route("GET", "/kelvo/work/operation-categories", (_q, res) =>
    answer(
      res,
      ok(
        data.operationCategories.map((c) => ({
          id: c.id,
          name: c.name,
          sort_order: c.sortOrder,
          work_count: c.workIds.length,
        })),
      ),
    ),
  );
  route("GET", /^\/kelvo\/work\/operation-categories\/(\d+)\/list$/, (req, res, _b, _p, q, m) => {
    const c = data.operationCategories.find((x) => x.id === Number(m[1]));
    if (!c) return answer(res, fail(404, "分类不存在"));
    const viewer = ctx.userOf(req);
    const works = bySize(
      visible(viewer).filter((w) => c.workIds.includes(w.id)),
      q,
    );
    list(res, works, q, viewer);
  });
  route("GET", "/kelvo/work/search/hot-tags", (_q, res, _b, _p, q) => {
    const size = page(q, 10).size;
    const top = [...data.hotTags].sort((a, b) => b.searchCount - a.searchCount).slice(0, size);
    answer(
      res,
      ok(
        top.map((t) => ({
          tag_id: t.tagId,
          tag_name: t.tagName,
          search_count: t.searchCount,
          last_search_time: t.lastSearchTime,
        })),
      ),
    );
  });
  route("GET", "/kelvo/work/tags/controlled", (_q, res, _b, _p, q) => {
    const keyword = (q.get("keyword") ?? "").trim();
    const { page: p, size } = page(q, 100);
    const tags = data.controlledTags.filter((t) => keyword === "" || t.name.includes(keyword));
    answer(res, ok(tags.slice((p - 1) * size, p * size), { total: tags.length }));
  });
  route(
    "POST",
    "/kelvo/work/tags/proposals",
    signedIn((_v, _q, res, body) => {
      const name = text(body.name).trim();
      if (name === "") return answer(res, fail(400, "标签名称不能为空"));
      if (data.controlledTags.some((t) => t.name === name)) return answer(res, fail(400, "标签已存在"));
      if (data.tagProposals.includes(name)) return answer(res, fail(400, "该标签已在审核中"));
      data.tagProposals.push(name);
      answer(res, ok(null));
    }),
  );
  route(
    "POST",
    "/kelvo/work/tags",
    signedIn((viewer, _q, res, body) => {
      const w = findWork(body);
      if (!w || w.authorId !== viewer.id) return answer(res, fail(404, "作品不存在"));
      // A missing or non-array tags value becomes an empty list, and an empty list passes the
      // check below, so the work loses its tags.
      const names = Array.isArray(body.tags) ? body.tags.filter((t): t is string => typeof t === "string") : [];
      // One unknown name refuses the whole request before w.tags is touched; the upload, by
      // contrast, takes such names with id 0.
      const unknown = names.find((n) => !data.controlledTags.some((t) => t.name === n));
      if (unknown !== undefined) return answer(res, fail(400, `标签不在可选范围内：${unknown}`));
      w.tags = names.map((tagName) => ({
        tagId: data.controlledTags.find((t) => t.name === tagName)?.id ?? 0,
        tagName,
      }));
      answer(
        res,
        ok({
          id: w.id,
          short_id: w.shortId,
          tags: w.tags.map((t) => ({ tag_id: t.tagId, tag_name: t.tagName, confidence: 1 })),
        }),
      );
    }),
  );

  // ---- inventory ----
  const storageJson = (s: NonNullable<ReturnType<typeof data.beanStorage.get>>) => ({
    items: s.items,
    warning_count: s.warningCount,
    version: s.version,
    updated_at: s.updatedAt,
  });
  route(
    "GET",
    "/kelvo/user/bean-storage",
    signedIn((viewer, _q, res) => {
      const s = data.beanStorage.get(viewer.id);
      answer(res, ok(s ? storageJson(s) : null));
    }),
  );
  route(
    "PUT",
    "/kelvo/user/bean-storage",
    signedIn((viewer, _q, res, body) => {
      const current = data.beanStorage.get(viewer.id);
      // Optimistic locking: the client names the version it started from. No stored copy counts as
      // version 0, so a first write sends 0 or leaves base_version out and becomes version 1.
      const base = Number(body.base_version ?? 0);
      if ((current?.version ?? 0) !== base) {
        // A stale base version: HTTP 409 with the server's current copy.
        return send(res, 409, { code: 409, msg: "库存版本冲突", data: current ? storageJson(current) : null });
      }
      const items: Record<string, number> = {};
      if (body.items && typeof body.items === "object") {
        // Keys are stored in upper case, so a1 is kept as A1, and if both come the later one wins.
        // Values that aren't integers are left out.
        for (const [k, v] of Object.entries(body.items)) if (Number.isInteger(v)) items[k.toUpperCase()] = v as number;
      }
      // Replaces the whole copy; items the client doesn't send are gone. base equals the current
      // version here, so the version rises by exactly 1.
      const next = {
        items,
        warningCount: Math.max(0, Number(body.warning_count) || 0),
        version: base + 1,
        updatedAt: new Date().toISOString(),
      };
      data.beanStorage.set(viewer.id, next);
      answer(res, ok(storageJson(next)));
    }),
  );

  // ---- moderation ----
  const reasons = new Set(["infringement", "inappropriate", "not_interested"]);
  route(
    "POST",
    "/kelvo/work/report",
    signedIn((viewer, _q, res, body) => {
      const w = findWork(body);
      if (!w) return answer(res, fail(404, "作品不存在"));
      const reason = text(body.reason);
      if (!reasons.has(reason)) return answer(res, fail(400, "举报原因无效"));
      const evidenceKeys = Array.isArray(body.evidence_keys)
        ? body.evidence_keys.filter((k): k is string => typeof k === "string")
        : [];
      if (reason === "infringement" && evidenceKeys.length === 0) return answer(res, fail(400, "侵权举报需要证据"));
      const id = ++data.counters.complaint;
      // The counter is padded to six digits: complaint 7 gets case number C000007.
      const c = {
        id,
        caseNo: `C${String(id).padStart(6, "0")}`,
        reporterId: viewer.id,
        workId: w.id,
        reason,
        description: text(body.description),
        evidenceKeys,
        status: "pending",
        createTime: now(),
      };
      data.complaints.push(c);
      answer(res, ok({ case_no: c.caseNo, status: c.status }));
    }),
  );
  route(
    "POST",
    "/kelvo/complaint/evidence/credential",
    signedIn((viewer, _q, res, body) => answer(res, ok(ctx.cos.issue(viewer.id, text(body.original_name))))),
  );
  route(
    "GET",
    "/kelvo/complaint/list/mine",
    signedIn((viewer, _q, res, _b, _p, q) => {
      // Complaints are appended, so reversing puts the newest first. It acts on the filtered copy
      // and leaves data.complaints in order.
      const mine = data.complaints.filter((c) => c.reporterId === viewer.id).reverse();
      const { page: p, size } = page(q);
      const items = mine.slice((p - 1) * size, p * size).map((c) => {
        // The work may have been deleted since the report. The row then stays in the list, with
        // short_id null, an empty image_url and work_status 0.
        const w = data.works.find((x) => x.id === c.workId);
        const reported = w ? userById(w.authorId) : undefined;
        return {
          id: c.id,
          case_no: c.caseNo,
          work_id: c.workId,
          short_id: w?.shortId ?? null,
          reason: c.reason,
          description: c.description,
          status: c.status,
          resolution_reason: "",
          resolved_at: null,
          create_time: c.createTime,
          image_url: w ? `${ctx.imageHost()}/works/${w.id}.png` : "",
          work_status: w?.status ?? 0,
          visibility: w?.visibility ?? false,
          reported_user_id: reported?.id ?? 0,
          reported_user_nickname: reported?.nickname ?? "",
          reported_user_avatar: reported?.avatar ?? null,
        };
      });
      answer(res, ok(items, { total: mine.length }));
    }),
  );
  route(
    "GET",
    "/kelvo/user/block/list",
    signedIn((viewer, _q, res, _b, _p, q) => {
      // A Map iterates in insertion order, so the list runs from the earliest block to the latest
      // added; a user without blocks gets an empty one.
      const blocked = [...(data.blocks.get(viewer.id) ?? new Map<number, string>())];
      const { page: p, size } = page(q);
      const items = blocked.slice((p - 1) * size, p * size).flatMap(([id, time], i) => {
        const u = userById(id);
        return u ? [{ ...publicUser(u), block_id: i + 1, block_time: time }] : [];
      });
      answer(res, ok(items, { total: blocked.length }));
    }),
  );
  const block = (blocked: boolean) =>
    signedIn((viewer, _q, res, body) => {
      const other = userById(Number(body.blocked_user_id));
      if (!other || other.id === viewer.id) return answer(res, fail(400, "用户无效"));
      const mine = data.blocks.get(viewer.id) ?? new Map<number, string>();
      data.blocks.set(viewer.id, mine);
      // Blocking again renews the time but keeps the place in the list, since a Map holds on to a
      // key's first position.
      if (blocked) mine.set(other.id, now());
      else mine.delete(other.id);
      answer(
        res,
        ok({
          // Ids as text, as the app server writes this answer.
          user_id: String(viewer.id),
          blocked_user_id: String(other.id),
          blocked_user_email: other.email,
          blocked_user_nickname: other.nickname,
          blocked,
        }),
      );
    });
  route("POST", "/kelvo/user/block", block(true));
  route("POST", "/kelvo/user/unblock", block(false));
}
