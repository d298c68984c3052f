// The release server's record of the edition's newest release. Every member is optional and has no default;
// integers are lenient (no value when unusable), texts must be text or absent.
import { isJsonMap, lenientInt, optionalText, type XJsonMap } from "./x_model_values";

/**
 * JSON.stringify leaves out undefined members, so absent values are turned into null to keep every
 * key in the output. The readers treat null as absent, so nothing changes on the way back.
 */
const nullable = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/**
 * Guards nested values before their members are read. The `what` text opens the error message, as
 * in "A preview is a list, not a map".
 */
function mapOrThrow(v: unknown, what: string): XJsonMap {
  if (!isJsonMap(v)) throw new TypeError(`${what} is ${Array.isArray(v) ? "a list" : typeof v}, not a map`);
  return v;
}

/** A picture or video of the release page. */
export class XPreview {
  /**
   * The arguments are positional, so their order must match the call in `fromJson`.
   */
  constructor(
    readonly id?: number,
    readonly url?: string,
    readonly type?: string,
  ) {}

  /**
   * An unusable id only leaves the id undefined, but a url or type that is not text throws and so
   * fails the whole release record.
   */
  static fromJson(json: XJsonMap): XPreview {
    return new XPreview(lenientInt(json.id), optionalText(json, "url"), optionalText(json, "type"));
  }

  toJson(): Record<string, unknown> {
    return { id: nullable(this.id), url: nullable(this.url), type: nullable(this.type) };
  }
}

/** One version of the app. */
export class XVersion {
  /**
   * Takes one object of named members, which is kept as passed and not copied; the getters below
   * read straight from it.
   */
  constructor(
    readonly fields: {
      readonly id?: number;
      readonly uuid?: string;
      readonly createTime?: string;
      /** The version name the user sees. */
      readonly version?: string;
      /**
       * Truncated when read, so 12.9 gives 12, and the text "12" gives 12 as well.
       */
      readonly build?: number;
      /** What is new in this version. */
      readonly vdesc?: string;
      readonly branch?: string;
      readonly binUrl?: string;
      readonly manifest?: string;
      readonly icon?: string;
      /**
       * Kept as a number and not turned into a boolean; true in the JSON would be unusable and
       * leave it undefined.
       */
      readonly isDefault?: number;
      readonly size?: number;
    } = {},
  ) {}

  /**
   * The getters let callers write `version.build` instead of `version.fields.build`. A new member
   * needs an entry in the fields type, a getter, and a line in both `fromJson` and `toJson`.
   */
  get id() {
    return this.fields.id;
  }
  get uuid() {
    return this.fields.uuid;
  }
  get createTime() {
    return this.fields.createTime;
  }
  get version() {
    return this.fields.version;
  }
  get build() {
    return this.fields.build;
  }
  get vdesc() {
    return this.fields.vdesc;
  }
  get branch() {
    return this.fields.branch;
  }
  get binUrl() {
    return this.fields.binUrl;
  }
  get manifest() {
    return this.fields.manifest;
  }
  get icon() {
    return this.fields.icon;
  }
  get isDefault() {
    return this.fields.isDefault;
  }
  get size() {
    return this.fields.size;
  }

  /**
   * Keys it does not name are ignored. An empty map is valid and gives a version whose members are
   * all undefined.
   */
  static fromJson(json: XJsonMap): XVersion {
    return new XVersion({
      id: lenientInt(json.id),
      uuid: optionalText(json, "uuid"),
      createTime: optionalText(json, "createTime"),
      version: optionalText(json, "version"),
      build: lenientInt(json.build),
      vdesc: optionalText(json, "vdesc"),
      branch: optionalText(json, "branch"),
      binUrl: optionalText(json, "binUrl"),
      manifest: optionalText(json, "manifest"),
      icon: optionalText(json, "icon"),
      isDefault: lenientInt(json.isDefault),
      size: lenientInt(json.size),
    });
  }

  /**
   * Uses the same keys as `fromJson`, so the result can be read back. All twelve keys are written
   * even for an empty version, each as null.
   */
  toJson(): Record<string, unknown> {
    const f = this.fields;
    return {
      id: nullable(f.id),
      uuid: nullable(f.uuid),
      createTime: nullable(f.createTime),
      version: nullable(f.version),
      build: nullable(f.build),
      vdesc: nullable(f.vdesc),
      branch: nullable(f.branch),
      binUrl: nullable(f.binUrl),
      manifest: nullable(f.manifest),
      icon: nullable(f.icon),
      isDefault: nullable(f.isDefault),
      size: nullable(f.size),
    };
  }
}

/** The release record: the app on the release server and its newest version. */
export class XReleaseInfo {
  /**
   * Built like `XVersion`, with the previews and the version nested as model objects rather than
   * raw maps.
   */
  constructor(
    readonly fields: {
      readonly id?: number;
      readonly createTime?: string;
      readonly name?: string;
      readonly icon?: string;
      /**
       * Stored under the shorter key "short" in the JSON, not under this name.
       */
      readonly shortName?: string;
      readonly shortUrl?: string;
      readonly adesc?: string;
      readonly platform?: string;
      readonly bundleId?: string;
      readonly userId?: number;
      readonly tmobile?: string;
      readonly tdesktop?: string;
      readonly applestore?: string;
      readonly androidstore?: string;
      /**
       * Undefined means the server sent no list; an empty list is a different value and stays one.
       */
      readonly previews?: readonly XPreview[];
      readonly yingyongbao?: string;
      /**
       * The one key in snake case here: it is read from and written to "hide_local".
       */
      readonly hideLocal?: number;
      readonly version?: XVersion;
    } = {},
  ) {}

  get id() {
    return this.fields.id;
  }
  get createTime() {
    return this.fields.createTime;
  }
  get name() {
    return this.fields.name;
  }
  get icon() {
    return this.fields.icon;
  }
  get shortName() {
    return this.fields.shortName;
  }
  get shortUrl() {
    return this.fields.shortUrl;
  }
  get adesc() {
    return this.fields.adesc;
  }
  get platform() {
    return this.fields.platform;
  }
  get bundleId() {
    return this.fields.bundleId;
  }
  get userId() {
    return this.fields.userId;
  }
  get tmobile() {
    return this.fields.tmobile;
  }
  get tdesktop() {
    return this.fields.tdesktop;
  }
  get applestore() {
    return this.fields.applestore;
  }
  get androidstore() {
    return this.fields.androidstore;
  }
  get previews() {
    return this.fields.previews;
  }
  get yingyongbao() {
    return this.fields.yingyongbao;
  }
  get hideLocal() {
    return this.fields.hideLocal;
  }
  /**
   * The nested version object, not a version name; the name is `version.version`, and either of
   * the two may be undefined.
   */
  get version() {
    return this.fields.version;
  }

  /**
   * Builds the nested models first-hand from their own `fromJson`, so an error in any preview or
   * in the version escapes from here and no partial record is returned.
   */
  static fromJson(json: XJsonMap): XReleaseInfo {
    const rawPreviews = json.previews;
    let previews: XPreview[] | undefined;
    // Absent and null both leave `previews` undefined, which `toJson` writes as null.
    if (rawPreviews !== undefined && rawPreviews !== null) {
      if (!Array.isArray(rawPreviews)) throw new TypeError('"previews" is not a list');
      // One element that is not a map fails the whole record, unlike `XKelvoWorkTag.listFromJson`,
      // which skips such elements.
      previews = rawPreviews.map((p) => XPreview.fromJson(mapOrThrow(p, "A preview")));
    }
    // Held in a variable because null must be told from a wrong kind: null or absent means no
    // version, while a list or text throws.
    const rawVersion = json.version;
    return new XReleaseInfo({
      id: lenientInt(json.id),
      createTime: optionalText(json, "createTime"),
      name: optionalText(json, "name"),
      icon: optionalText(json, "icon"),
      shortName: optionalText(json, "short"),
      shortUrl: optionalText(json, "shortUrl"),
      adesc: optionalText(json, "adesc"),
      platform: optionalText(json, "platform"),
      bundleId: optionalText(json, "bundleId"),
      userId: lenientInt(json.userId),
      tmobile: optionalText(json, "tmobile"),
      tdesktop: optionalText(json, "tdesktop"),
      applestore: optionalText(json, "applestore"),
      androidstore: optionalText(json, "androidstore"),
      previews,
      yingyongbao: optionalText(json, "yingyongbao"),
      hideLocal: lenientInt(json.hide_local),
      version:
        rawVersion === undefined || rawVersion === null
          ? undefined
          : XVersion.fromJson(mapOrThrow(rawVersion, '"version"')),
    });
  }

  /**
   * The inverse of `fromJson`, including the two keys that differ from the member names. Nested
   * models are written through their own `toJson`, an empty preview list stays an empty list, and
   * a missing version becomes null.
   */
  toJson(): Record<string, unknown> {
    const f = this.fields;
    return {
      id: nullable(f.id),
      createTime: nullable(f.createTime),
      name: nullable(f.name),
      icon: nullable(f.icon),
      short: nullable(f.shortName),
      shortUrl: nullable(f.shortUrl),
      adesc: nullable(f.adesc),
      platform: nullable(f.platform),
      bundleId: nullable(f.bundleId),
      userId: nullable(f.userId),
      tmobile: nullable(f.tmobile),
      tdesktop: nullable(f.tdesktop),
      applestore: nullable(f.applestore),
      androidstore: nullable(f.androidstore),
      previews: f.previews === undefined ? null : f.previews.map((p) => p.toJson()),
      yingyongbao: nullable(f.yingyongbao),
      hide_local: nullable(f.hideLocal),
      version: f.version?.toJson() ?? null,
    };
  }
}
