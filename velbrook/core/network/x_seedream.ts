// Result types of the app server's AI image service ("/seedream/" paths).

type Json = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");
const int = (v: unknown): number =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : Number.parseInt(text(v), 10) || 0;
const obj = (v: unknown): Json => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Json) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export class XSeedreamOptionItem {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  static fromJson(json: unknown): XSeedreamOptionItem {
    const j = obj(json);
    return new XSeedreamOptionItem(text(j.id), text(j.label));
  }
}

export class XSeedreamOptions {
  constructor(
    readonly styles: readonly XSeedreamOptionItem[],
    readonly backgrounds: readonly XSeedreamOptionItem[],
    readonly defaultStyle: string = "",
    readonly defaultBackground: string = "",
    readonly defaultSize: string = "1024x1024",
  ) {}

  static fromJson(json: unknown): XSeedreamOptions {
    const j = obj(json);
    return new XSeedreamOptions(
      list(j.styles).map(XSeedreamOptionItem.fromJson),
      list(j.backgrounds).map(XSeedreamOptionItem.fromJson),
      text(j.default_style),
      text(j.default_background),
      text(j.default_size) || "1024x1024",
    );
  }

  static optionById(items: readonly XSeedreamOptionItem[], id: string): XSeedreamOptionItem | undefined {
    return items.find((i) => i.id === id);
  }

  get defaultStyleOption(): XSeedreamOptionItem | undefined {
    return XSeedreamOptions.optionById(this.styles, this.defaultStyle) ?? this.styles[0];
  }

  get defaultBackgroundOption(): XSeedreamOptionItem | undefined {
    return XSeedreamOptions.optionById(this.backgrounds, this.defaultBackground) ?? this.backgrounds[0];
  }
}

export class XSeedreamSource {
  constructor(readonly id: number) {}

  static fromJson(json: unknown): XSeedreamSource {
    return new XSeedreamSource(int(obj(json).id));
  }
}

export class XSeedreamGenerateResult {
  constructor(readonly imageUrl: string) {}

  static fromJson(json: unknown): XSeedreamGenerateResult {
    return new XSeedreamGenerateResult(text(obj(obj(json).result).image_url));
  }
}

export class XSeedreamHistoryItem {
  constructor(
    readonly status: string,
    readonly style: string,
    readonly background: string,
    readonly resultId: number,
    readonly resultImageUrl: string,
  ) {}

  static fromJson(json: unknown): XSeedreamHistoryItem {
    const j = obj(json);
    const result = obj(j.result);
    return new XSeedreamHistoryItem(
      text(j.status),
      text(j.style),
      text(j.background),
      int(result.id),
      text(result.image_url),
    );
  }
}

export class XSeedreamHistoryResult {
  constructor(readonly items: readonly XSeedreamHistoryItem[]) {}

  static fromJson(json: unknown): XSeedreamHistoryResult {
    return new XSeedreamHistoryResult(list(json).map(XSeedreamHistoryItem.fromJson));
  }

  get successfulItems(): XSeedreamHistoryItem[] {
    return this.items.filter((i) => i.status === "success" && i.resultId > 0 && i.resultImageUrl !== "");
  }
}
