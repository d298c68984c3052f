/*
 * Models a published work: JSON goes through `fromJson` into an init object, and the constructor
 * copies that into read-only fields. Missing numbers become 0 and missing text blank, while the
 * optional members stay undefined so that absence can be told from a real value. The author type
 * is kept both as a number and as text, with two lookup tables filling in whichever the server did
 * not send. `copyWith` goes back through the same constructor, so a copy gets its own frozen tag
 * list too.
 */
import { XKelvoWorkTag } from "./x_kelvo_work_tag";
import { lenientInt, lenientNumber, optionalText, strictText, workFlag, type XJsonMap } from "./x_model_values";

/**
 * Keys must be lower case, since `fromJson` lower-cases the text before looking it up.
 */
const authorTypeNumbers = new Map([
  ["admin", 1],
  ["user", 2],
  ["guest", 3],
]);
/**
 * The same table reversed, derived so that the two cannot disagree. The numbers must stay distinct
 * or a text would be lost.
 */
const authorTypeTexts = new Map([...authorTypeNumbers].map(([t, n]) => [n, t]));

export interface XKelvoWorkInit {
  id: number;
  shortId: string;
  imageUrl: string;
  authorType: number;
  authorTypeText: string;
  authorId: number;
  authorName: string;
  authorAvatar: string;
  pixelWidth: number;
  pixelHeight: number;
  status: number;
  sortOrder: number;
  downloadCount: number;
  likeCount: number;
  isLiked: boolean;
  visibility: boolean;
  originalName: string;
  createTime: string;
  colorList?: string;
  matchedTag?: string;
  matchedTagId?: number;
  confidence?: number;
  tags: readonly XKelvoWorkTag[];
}

/** A published work on the server: a bead pattern image with its metadata. */
export class XKelvoWork {
  readonly id: number;
  readonly shortId: string;
  readonly imageUrl: string;
  readonly authorType: number;
  readonly authorTypeText: string;
  readonly authorId: number;
  readonly authorName: string;
  readonly authorAvatar: string;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  readonly status: number;
  readonly sortOrder: number;
  readonly downloadCount: number;
  readonly likeCount: number;
  readonly isLiked: boolean;
  /** True = public. */
  readonly visibility: boolean;
  readonly originalName: string;
  readonly createTime: string;
  readonly colorList: string | undefined;
  readonly matchedTag: string | undefined;
  readonly matchedTagId: number | undefined;
  readonly confidence: number | undefined;
  readonly tags: readonly XKelvoWorkTag[];

  /**
   * Each init member has a field of the same name. `copyWith` relies on this when it spreads a
   * work back into an init object.
   */
  constructor(init: XKelvoWorkInit) {
    this.id = init.id;
    this.shortId = init.shortId;
    this.imageUrl = init.imageUrl;
    this.authorType = init.authorType;
    this.authorTypeText = init.authorTypeText;
    this.authorId = init.authorId;
    this.authorName = init.authorName;
    this.authorAvatar = init.authorAvatar;
    this.pixelWidth = init.pixelWidth;
    this.pixelHeight = init.pixelHeight;
    this.status = init.status;
    this.sortOrder = init.sortOrder;
    this.downloadCount = init.downloadCount;
    this.likeCount = init.likeCount;
    this.isLiked = init.isLiked;
    this.visibility = init.visibility;
    this.originalName = init.originalName;
    this.createTime = init.createTime;
    this.colorList = init.colorList;
    this.matchedTag = init.matchedTag;
    this.matchedTagId = init.matchedTagId;
    this.confidence = init.confidence;
    // Copied before freezing, so the caller's list stays changeable and later changes to it do not
    // reach the work.
    this.tags = Object.freeze([...init.tags]);
  }

  static fromJson(json: XJsonMap): XKelvoWork {
    const rawType = json.author_type;
    const typeNumber = lenientInt(rawType);
    // A number or integer text wins; other text is looked up in any case, and everything unknown
    // is 0. So 2 and "2" give 2, "Admin" gives 1 and "robot" gives 0.
    const authorType =
      typeNumber ?? (typeof rawType === "string" ? (authorTypeNumbers.get(rawType.toLowerCase()) ?? 0) : 0);
    // Text is kept exactly as sent, so "Admin" stays "Admin" and "2" stays "2". A number is
    // translated, 2 becoming "user", and one outside the table, such as 9, gives blank text.
    const authorTypeText =
      typeof rawType === "string" ? rawType : typeNumber === undefined ? "" : (authorTypeTexts.get(typeNumber) ?? "");
    const int0 = (key: string) => lenientInt(json[key]) ?? 0;
    return new XKelvoWork({
      id: int0("id"),
      shortId: strictText(json, "short_id"),
      imageUrl: strictText(json, "image_url"),
      authorType,
      authorTypeText,
      authorId: int0("author_id"),
      authorName: strictText(json, "author_name"),
      authorAvatar: strictText(json, "author_avatar"),
      pixelWidth: int0("pixel_width"),
      pixelHeight: int0("pixel_height"),
      status: int0("status"),
      sortOrder: int0("sort_order"),
      downloadCount: int0("download_count"),
      likeCount: int0("like_count"),
      isLiked: workFlag(json.is_liked, false),
      visibility: workFlag(json.visibility, true),
      originalName: strictText(json, "original_name"),
      createTime: strictText(json, "create_time"),
      colorList: optionalText(json, "color_list"),
      matchedTag: optionalText(json, "matched_tag"),
      matchedTagId: lenientInt(json.matched_tag_id),
      confidence: lenientNumber(json.confidence),
      tags: XKelvoWorkTag.listFromJson(json.tags),
    });
  }

  /**
   * Writes the keys `fromJson` reads. The author type goes out as text when there is any: a work
   * read with 2 writes "user", which reads back as 2, while an unknown 9 has blank text and is
   * written as 9. Absent optional members are written as null, which reads back as undefined.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      short_id: this.shortId,
      image_url: this.imageUrl,
      author_type: this.authorTypeText !== "" ? this.authorTypeText : this.authorType,
      author_id: this.authorId,
      author_name: this.authorName,
      author_avatar: this.authorAvatar,
      pixel_width: this.pixelWidth,
      pixel_height: this.pixelHeight,
      status: this.status,
      sort_order: this.sortOrder,
      download_count: this.downloadCount,
      like_count: this.likeCount,
      is_liked: this.isLiked,
      visibility: this.visibility,
      original_name: this.originalName,
      create_time: this.createTime,
      color_list: this.colorList ?? null,
      matched_tag: this.matchedTag ?? null,
      matched_tag_id: this.matchedTagId ?? null,
      confidence: this.confidence ?? null,
      tags: this.tags.map((t) => t.toJson()),
    };
  }

  copyWith(changes: {
    isLiked?: boolean;
    likeCount?: number;
    shortId?: string;
    tags?: readonly XKelvoWorkTag[];
    visibility?: boolean;
  }): XKelvoWork {
    // The changes are spread last so that they override the current fields. Undefined ones must be
    // removed first: an undefined `tags`, for instance, would replace the list and make the
    // constructor throw.
    return new XKelvoWork({ ...this, ...definedOnly(changes) });
  }
}

/**
 * Drops only undefined members. False, 0 and blank text are real changes and pass through, so
 * `isLiked: false` does clear a like.
 */
function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
