// The contract server's in-memory store, filled by a seeded generator: the same seed gives the same users
// and works on every start, so tests can name them.
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { xImageCodec } from "@tessora/base";

/**
 * Defines the records the server keeps and builds the starting set: three fixed users, twelve
 * generated works, and the categories, tags and other entries that refer to them by id. One random
 * sequence, started from the seed, runs through all the works, so their order and number of draws
 * are part of the result. The store is plain mutable memory; `addUser` appends to the same array
 * that `users` exposes, and `userJson` turns a stored user into its wire form.
 */
export interface XContractUser {
  id: number;
  email: string;
  password: string;
  nickname: string;
  type: "user" | "admin" | "guest";
  avatar: string;
  realEmail: string;
  realEmailVerified: boolean;
  realEmailVerifiedTime: string;
  /** A token that never expires, for development pages. */
  devToken?: string;
}

export interface XContractWork {
  id: number;
  shortId: string;
  authorId: number;
  width: number;
  height: number;
  visibility: boolean;
  status: number;
  sortOrder: number;
  downloadCount: number;
  originalName: string;
  createTime: string;
  /**
   * A JSON string, not an object: the colour groups with their positions, as
   * `colorListToIndexedJsonString` writes them.
   */
  colorList: string;
  sourceUrl: string;
  tags: { tagId: number; tagName: string }[];
  /**
   * The encoded picture with one pixel a bead, so its size in pixels equals `width` and `height`.
   */
  png: Uint8Array;
}

export interface XContractCategory {
  id: number;
  ownerId: number;
  name: string;
  sortOrder: number;
  workIds: number[];
  createTime: string;
  updateTime: string;
}

/**
 * Unlike a user's category it has no owner and no times. The seeded ids 11 and 12 lie apart from
 * those of the user categories, which start at 1.
 */
export interface XContractOperationCategory {
  id: number;
  name: string;
  sortOrder: number;
  workIds: number[];
}

export interface XContractComplaint {
  id: number;
  caseNo: string;
  reporterId: number;
  workId: number;
  reason: string;
  description: string;
  evidenceKeys: string[];
  status: string;
  createTime: string;
}

export interface XContractBeanStorage {
  items: Record<string, number>;
  warningCount: number;
  version: number;
  updatedAt: string;
}

export interface XContractData {
  readonly users: XContractUser[];
  readonly works: XContractWork[];
  /** "userId:workId" of every like. */
  readonly likes: Set<string>;
  readonly categories: XContractCategory[];
  readonly operationCategories: XContractOperationCategory[];
  readonly hotTags: { tagId: number; tagName: string; searchCount: number; lastSearchTime: string }[];
  /**
   * The first four seeded names are the hot tags in the same order, so a tag has the same id in
   * both lists. The tags on the works follow these ids too (1 and 2); keep the three in step.
   */
  readonly controlledTags: { id: number; name: string }[];
  readonly tagProposals: string[];
  readonly complaints: XContractComplaint[];
  /** Blocked user ids by the blocking user's id, with the time of each block. */
  readonly blocks: Map<number, Map<number, string>>;
  /**
   * Keyed by user id. The seed fills it for user 2 alone, so a lookup for another user finds
   * nothing at first.
   */
  readonly beanStorage: Map<number, XContractBeanStorage>;
  /**
   * Seeded with the highest id in use: 12 works, 2 user categories, no complaints and 6 controlled
   * tags. Change them together with the seeded entries, or new ids could collide with existing
   * ones.
   */
  readonly counters: { work: number; category: number; complaint: number; tag: number };
  /** Release records of the release server by the edition's short name. */
  readonly releases: Map<string, Record<string, unknown>>;
  /** Open e-mail codes by "bind:address" or "reset:address". */
  readonly codes: Map<string, string>;
  readonly activations: { deviceUuid: string; boardSize: string; appInstallUuid: string }[];
  /**
   * Empty after seeding, and the one property here that is not readonly, so it can be assigned
   * once the address is known.
   */
  imageHost: string;
  addUser(init: Pick<XContractUser, "email" | "password" | "nickname">): XContractUser;
}

/** The seeded users' passwords are their e-mail's local part followed by "-pass". */
export const seededUsers = {
  alice: { id: 1, email: "alice@example.com", password: "alice-pass", devToken: "dev-token" },
  bob: { id: 2, email: "bob@example.com", password: "bob-pass" },
  admin: { id: 3, email: "admin@example.com", password: "admin-pass" },
} as const;

/** Mulberry32: small, seeded, good enough for fixtures. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, whatever number is passed as the seed.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication would round
    // them away once the product exceeds 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rnd() * n)`
    // is a valid index into n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A small bead pattern: a few MARD colours in blocks, with its picture (one pixel a bead) and colour list. */
function seededWork(id: number, authorId: number, rnd: () => number): XContractWork {
  // The side follows from the id: 1 gives 78, 2 gives 104, 3 gives 30 and 4 gives 52.
  const side = [52, 78, 104, 30][id % 4];
  const codes = XMardColors.getAllColorCodes();
  // Three separate draws, which may pick the same code twice. The work then has fewer colours,
  // since the cells are collected by code.
  const chosen = [0, 1, 2].map(() => codes[Math.floor(rnd() * codes.length)]);
  const cells = new Map<string, { x: number; y: number }[]>();
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Blocks of 4 by 4 beads whose colour advances with each block to the right or down, giving
      // diagonal bands. At x=9, y=5 the blocks are 2 and 1, and 3 % 3 picks the first colour.
      const code = chosen[(Math.floor(x / 4) + Math.floor(y / 4)) % chosen.length];
      const c = XMardColors.getFullColor(code);
      // Four bytes a pixel, row by row, with full alpha: at side 52, x=1, y=1 starts at byte 53 *
      // 4 = 212.
      data.set([c.r, c.g, c.b, 255], (y * side + x) * 4);
      const list = cells.get(code) ?? [];
      list.push({ x, y });
      cells.set(code, list);
    }
  }
  // A Map iterates in insertion order, so the groups come in the order their colours first appear
  // when the picture is read row by row.
  const groups = [...cells].map(
    ([code, positions]) =>
      new XColorMatchResult({
        color: XMardColors.getFullColor(code),
        mardCode: code,
        matchedColor: XMardColors.getFullColor(code),
        similarity: 100,
        positions,
        width: side,
        height: side,
      }),
  );
  // The remaining fields follow from the id, except the download count, which takes the fourth
  // draw of the work; one more draw would change every later work. Ids 5 and 10 are not visible.
  // Id 12 is dated 2025-04-12, and the month stays within 1 to 9 because the text has a fixed
  // leading zero. Id 1 gets the short id "WRT", from 1001 in base 36.
  return {
    id,
    shortId: `W${(1000 + id).toString(36).toUpperCase()}`,
    authorId,
    width: side,
    height: side,
    visibility: id % 5 !== 0,
    status: 1,
    sortOrder: id,
    downloadCount: Math.floor(rnd() * 50),
    originalName: `pattern_${id}.png`,
    createTime: `2025-0${1 + (id % 9)}-1${id % 10} 10:00:00`,
    colorList: XColorMatchResult.colorListToIndexedJsonString(groups, { width: side, height: side }),
    sourceUrl: "",
    tags: id % 2 === 0 ? [{ tagId: 1, tagName: "猫" }] : [{ tagId: 2, tagName: "花" }],
    png: xImageCodec.encodePng({ width: side, height: side, data }),
  };
}

export function seedContractData(seed = 20250301): XContractData {
  const rnd = random(seed);
  const users: XContractUser[] = [
    {
      ...seededUsers.alice,
      nickname: "Alice",
      type: "user",
      avatar: "",
      realEmail: "",
      realEmailVerified: false,
      realEmailVerifiedTime: "",
    },
    {
      ...seededUsers.bob,
      nickname: "Bob",
      type: "user",
      avatar: "",
      realEmail: "bob.real@example.com",
      realEmailVerified: true,
      realEmailVerifiedTime: "2025-01-02 03:04:05",
    },
    {
      ...seededUsers.admin,
      nickname: "管理员",
      type: "admin",
      avatar: "",
      realEmail: "",
      realEmailVerified: false,
      realEmailVerifiedTime: "",
    },
  ];
  const works: XContractWork[] = [];
  // Authors rotate through the three users, starting with the second: work 1 belongs to user 2,
  // work 2 to user 3 and work 3 to user 1.
  for (let id = 1; id <= 12; id++) works.push(seededWork(id, users[id % users.length].id, rnd));
  // The entries name each other by id: like "1:2" is user 1 on work 2, and the first category
  // holds works 2 and 3. Changing the number or order of users or works means checking these
  // references.
  const data: XContractData = {
    users,
    works,
    likes: new Set(["1:2", "2:2", "1:3"]),
    categories: [
      {
        id: 1,
        ownerId: 1,
        name: "收藏",
        sortOrder: 0,
        workIds: [2, 3],
        createTime: "2025-01-01 10:00:00",
        updateTime: "",
      },
      { id: 2, ownerId: 1, name: "动物", sortOrder: 1, workIds: [], createTime: "2025-01-02 10:00:00", updateTime: "" },
    ],
    operationCategories: [
      { id: 11, name: "精选", sortOrder: 0, workIds: [1, 2, 3, 4] },
      { id: 12, name: "节日", sortOrder: 1, workIds: [6, 7] },
    ],
    hotTags: ["猫", "花", "龙", "星星"].map((tagName, i) => ({
      tagId: i + 1,
      tagName,
      searchCount: 100 - i * 10,
      lastSearchTime: "2025-03-01 09:00:00",
    })),
    controlledTags: ["猫", "花", "龙", "星星", "节日", "像素"].map((name, i) => ({ id: i + 1, name })),
    tagProposals: [],
    complaints: [],
    blocks: new Map([[1, new Map([[3, "2025-02-01 12:00:00"]])]]),
    beanStorage: new Map([
      [2, { items: { A1: 120, B2: 30 }, warningCount: 10, version: 3, updatedAt: "2025-02-03T04:05:06.000Z" }],
    ]),
    counters: { work: 12, category: 2, complaint: 0, tag: 6 },
    releases: new Map([
      [
        "kelvo",
        {
          id: 1,
          createTime: "2025-03-01 10:00:00",
          name: "Tessora",
          icon: null,
          short: "kelvo",
          shortUrl: null,
          adesc: "拼豆图纸",
          platform: "android",
          bundleId: "com.vantor.velbrook",
          userId: 1,
          previews: [],
          hide_local: 0,
          version: {
            id: 7,
            uuid: "v-7",
            version: "1.1.0",
            build: 110,
            vdesc: "修复问题，提升稳定性",
            branch: "main",
            isDefault: 1,
            size: 0,
          },
        },
      ],
    ]),
    codes: new Map(),
    activations: [],
    imageHost: "",
    // The id is one above the highest present, so the first added user gets 4. The fields after
    // the spread are fixed, which makes each added user an ordinary one with an unverified real
    // e-mail.
    addUser(init) {
      const user: XContractUser = {
        id: Math.max(...users.map((u) => u.id)) + 1,
        ...init,
        type: "user",
        avatar: "",
        realEmail: "",
        realEmailVerified: false,
        realEmailVerifiedTime: "",
      };
      users.push(user);
      return user;
    },
  };
  return data;
}

/** A user as the app server writes it: the eight keys of the user model, in order. */
export function userJson(u: XContractUser): Record<string, unknown> {
  // The keys are listed one by one instead of spreading the user, which keeps `password` and
  // `devToken` out of the answer.
  return {
    id: u.id,
    email: u.email,
    nickname: u.nickname,
    type: u.type,
    avatar: u.avatar,
    real_email: u.realEmail,
    real_email_verified: u.realEmailVerified,
    real_email_verified_time: u.realEmailVerifiedTime,
  };
}
