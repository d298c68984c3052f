// The answers of the app server's AI image service ("/seedream/" paths). Members the app does not use are
// still read: a text member holding another kind of value fails the parse, their values are not kept.
import { isJsonMap, lenientIntOrZero, optionalText, strictText, type XJsonMap } from "./x_model_values";

/** Checks text members that are read but not kept. */
function readTexts(json: XJsonMap, keys: readonly string[]): void {
  for (const key of keys) optionalText(json, key);
}

/** A map of any key type as a string-keyed one; anything else none. */
function stringKeyed(v: unknown): XJsonMap | undefined {
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [String(k), x]));
  return isJsonMap(v) ? v : undefined;
}

/** A member that must be a map or absent; absent (or null) reads as an empty object. */
function mapMember(json: XJsonMap, key: string): XJsonMap {
  const v = json[key];
  if (v === undefined || v === null) return {};
  const map = stringKeyed(v);
  if (!map) throw new TypeError(`"${key}" is ${Array.isArray(v) ? "a list" : typeof v}, not a map`);
  return map;
}

/** One choosable style or background. */
export class XSeedreamOptionItem {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  static fromJson(json: XJsonMap): XSeedreamOptionItem {
    optionalText(json, "description");
    return new XSeedreamOptionItem(strictText(json, "id"), strictText(json, "label"));
  }
}

/** The map elements of a list as items, without those whose id or label is empty. */
function parseOptions(value: unknown): XSeedreamOptionItem[] {
  if (!Array.isArray(value)) return [];
  const items: XSeedreamOptionItem[] = [];
  for (const e of value) {
    const map = stringKeyed(e);
    if (!map) continue;
    const item = XSeedreamOptionItem.fromJson(map);
    if (item.id !== "" && item.label !== "") items.push(item);
  }
  return items;
}

/** What the user may choose, with the server's defaults. */
export class XSeedreamOptions {
  constructor(
    readonly styles: readonly XSeedreamOptionItem[],
    readonly backgrounds: readonly XSeedreamOptionItem[],
    readonly defaultStyle: string = "",
    readonly defaultBackground: string = "",
    readonly defaultSize: string = "1024x1024",
  ) {}

  static fromJson(json: XJsonMap): XSeedreamOptions {
    return new XSeedreamOptions(
      parseOptions(json.styles),
      parseOptions(json.backgrounds),
      strictText(json, "default_style"),
      strictText(json, "default_background"),
      strictText(json, "default_size", "1024x1024"),
    );
  }

  static optionById(items: readonly XSeedreamOptionItem[], id: string): XSeedreamOptionItem | undefined {
    return items.find((i) => i.id === id);
  }

  /** At least one style and one background. */
  get hasUsableOptions(): boolean {
    return this.styles.length > 0 && this.backgrounds.length > 0;
  }

  get defaultStyleOption(): XSeedreamOptionItem | undefined {
    return XSeedreamOptions.optionById(this.styles, this.defaultStyle) ?? this.styles[0];
  }

  get defaultBackgroundOption(): XSeedreamOptionItem | undefined {
    return XSeedreamOptions.optionById(this.backgrounds, this.defaultBackground) ?? this.backgrounds[0];
  }
}

/** The uploaded source picture. */
export class XSeedreamSource {
  constructor(readonly id: number) {}

  static fromJson(json: XJsonMap): XSeedreamSource {
    readTexts(json, ["image_url", "cos_key", "original_name", "mime_type"]);
    return new XSeedreamSource(lenientIntOrZero(json.id));
  }
}

/** The server's record of a generation request: checked, nothing kept. */
// biome-ignore lint/complexity/noStaticOnlyClass: the answer's model; it keeps nothing
export class XSeedreamGenerateRequest {
  static fromJson(json: XJsonMap): XSeedreamGenerateRequest {
    // "id" is the record's number, as every id of the server; the other members are text.
    readTexts(json, ["request_no", "status", "style", "background", "size", "cost_status"]);
    return new XSeedreamGenerateRequest();
  }
}

/** The generated picture. */
export class XSeedreamResultImage {
  constructor(readonly imageUrl: string) {}

  static fromJson(json: XJsonMap): XSeedreamResultImage {
    return new XSeedreamResultImage(strictText(json, "image_url"));
  }
}

/** The answer to a generation: only the result is held. */
export class XSeedreamGenerateResult {
  constructor(readonly result: XSeedreamResultImage) {}

  static fromJson(json: XJsonMap): XSeedreamGenerateResult {
    XSeedreamSource.fromJson(mapMember(json, "source"));
    XSeedreamGenerateRequest.fromJson(mapMember(json, "request"));
    return new XSeedreamGenerateResult(XSeedreamResultImage.fromJson(mapMember(json, "result")));
  }

  /** The generated picture's address. */
  get imageUrl(): string {
    return this.result.imageUrl;
  }
}

/** One earlier generation. */
export class XSeedreamHistoryItem {
  constructor(
    readonly status: string,
    readonly style: string,
    readonly background: string,
    readonly resultId: number,
    readonly resultImageUrl: string,
  ) {}

  static fromJson(json: XJsonMap): XSeedreamHistoryItem {
    readTexts(json, ["request_no", "size", "create_time", "source_image_url"]);
    return new XSeedreamHistoryItem(
      strictText(json, "status"),
      strictText(json, "style"),
      strictText(json, "background"),
      lenientIntOrZero(json.result_id),
      strictText(json, "result_image_url"),
    );
  }

  /** Status exactly "success", a result id and a result address. */
  get hasSuccessfulResult(): boolean {
    return this.status === "success" && this.resultId > 0 && this.resultImageUrl !== "";
  }
}

/** One page of the generation history, in the server's order. */
export class XSeedreamHistoryResult {
  constructor(readonly items: readonly XSeedreamHistoryItem[]) {}

  get successfulItems(): XSeedreamHistoryItem[] {
    return this.items.filter((i) => i.hasSuccessfulResult);
  }
}
