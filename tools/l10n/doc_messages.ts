// Reads the message tables of the product documents: which keys exist, which group owns each key, how many
// positional parameters each takes, and every zh/en text the documents quote verbatim.

export type Lang = "zh" | "en";

export interface ParamInfo {
  /**
   * By position: names[0] belongs to {1}. Names of the form p1, p2 mark positions that have no
   * description yet.
   */
  names: string[];
}

export interface QuotedText {
  key: string;
  lang: Lang;
  text: string;
  /**
   * The group title for quotes from owning groups, the caller's label for quotes from usage lists.
   */
  source: string;
}

/**
 * Accumulator the readers fill in place, so several documents can go into one result. A later
 * group quote for the same key and language replaces the earlier one, parameter names are merged,
 * and usage quotes are only appended.
 */
export interface DocMessages {
  /** Group title → keys in first-mention order. */
  groups: Map<string, string[]>;
  /**
   * A plain text such as cancel gets no entry, so lookups must allow for a missing key.
   */
  params: Map<string, ParamInfo>;
  /** Quotes of the owning groups, keyed `${key}:${lang}`. */
  quotes: Map<string, QuotedText>;
  /** Quotes from the usage lists of other documents. */
  usageQuotes: QuotedText[];
}

const COMMON_GROUP = "Common messages";
const GROUP_HEADING = /^# [^:]+: (Messages of .+|Common messages)$/;
const USAGE_HEADING = /^# [^:]+: Services of Localisation$/;
/**
 * The whole backtick span must be an identifier with a lower-case first letter, so type names and
 * dotted names do not match.
 */
const KEY = /`([a-z][A-Za-z0-9]*)`/g;

interface Section {
  title: string;
  lines: string[];
}

/**
 * Cuts the text at lines starting with "# ". A heading that does not match closes the current
 * section, and its lines are dropped until the next match; deeper headings such as "## " stay
 * inside as ordinary lines.
 */
function sections(text: string, heading: RegExp): Section[] {
  const out: Section[] = [];
  let current: Section | null = null;
  for (const line of text.split("\n")) {
    if (line.startsWith("# ")) {
      const m = heading.exec(line);
      // The group pattern captures the title after the colon; the usage pattern captures nothing,
      // so there the full heading line is the title.
      current = m ? { title: m[1] ?? line, lines: [] } : null;
      if (current) out.push(current);
      continue;
    }
    current?.lines.push(line);
  }
  return out;
}

/** The lines of the Data model and Interfaces blocks: where a group declares its own keys. */
function declarationLines(lines: string[]): string[] {
  const out: string[] = [];
  let on = false;
  for (const line of lines) {
    const block = /^\*\*(.+)\*\*$/.exec(line.trim());
    if (block) {
      // Any other bold line on its own switches collecting off again, which keeps keys mentioned
      // under Purpose or Edge cases out of the group.
      on = block[1] === "Data model" || block[1] === "Interfaces";
      continue;
    }
    if (on) out.push(line);
  }
  return out;
}

function unescapeQuoted(s: string): string {
  // Only \" and \n are converted; any other backslash pair stays as written.
  return s.replace(/\\(["n])/g, (_, c: string) => (c === "n" ? "\n" : '"'));
}

/**
 * Shared by replace and matchAll, neither of which carries a position from one call to the next;
 * exec or test on this global pattern would.
 */
const QUOTE = /"((?:[^"\\]|\\.)*)"/g;

/** A table cell that is only quoted text, possibly in pieces joined by "(line break)". */
export function cellQuote(cell: string): string | null {
  const c = cell.trim();
  if (!c.startsWith('"')) return null;
  const rest = c
    .replace(QUOTE, "")
    .replace(/\(line break\)/g, "")
    .trim();
  // Anything left beside the quotes and line-break marks means the cell is a description, as in
  // "x" or a description, and not a text to compare.
  if (rest !== "") return null;
  const pieces = [...c.matchAll(QUOTE)].map((m) => unescapeQuoted(m[1] ?? ""));
  return pieces.join("\n");
}

function splitRow(line: string): string[] {
  const t = line.trim();
  return t
    .slice(1, t.endsWith("|") ? -1 : undefined)
    .split("|")
    .map((c) => c.trim());
}

interface Table {
  header: string[];
  rows: string[][];
}

function tables(lines: string[]): Table[] {
  const out: Table[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] ?? "";
    const next = lines[i + 1] ?? "";
    // A table starts only where a row is followed by a delimiter row such as |---|---|. Both are
    // skipped, and the rows run up to the first line without a leading pipe.
    if (line.trim().startsWith("|") && /^\|[\s|:-]+\|?$/.test(next.trim())) {
      const header = splitRow(line).map((h) => h.toLowerCase());
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && (lines[i] ?? "").trim().startsWith("|")) rows.push(splitRow(lines[i++] ?? ""));
      out.push({ header, rows });
      continue;
    }
    i++;
  }
  return out;
}

function camel(words: string[]): string {
  // Only ASCII letters and digits survive, so a description in Chinese yields an empty name and
  // the caller falls back to a numbered one.
  const w = words.map((x) => x.toLowerCase().replace(/[^a-z0-9]/g, "")).filter((x) => x !== "");
  if (w.length === 0) return "";
  return w.map((x, i) => (i === 0 ? x : x[0]?.toUpperCase() + x.slice(1))).join("");
}

const RESERVED = new Set([
  "package",
  "default",
  "new",
  "delete",
  "function",
  "class",
  "interface",
  "private",
  "public",
  "in",
  "of",
  "let",
  "static",
  "yield",
  "import",
  "export",
  "return",
  "this",
  "void",
  "with",
  "var",
  "case",
  "enum",
]);
const FILLER = new Set(["the", "a", "an", "of", "in", "on", "for", "to", "its", "that", "as", "by", "being", "when"]);

/** A short identifier from a parameter description such as "build number (text)". */
export function paramName(description: string, index: number): string {
  // Drops bracketed notes before cutting at the first comma, semicolon or colon, so punctuation
  // inside brackets cannot shorten the description. "the app's display name" becomes "the app
  // display name".
  const head = description
    .replace(/\([^)]*\)/g, " ")
    .split(/[,;:]/)[0]
    ?.replace(/[’']s\b/g, "")
    .trim();
  const words = (head ?? "").split(/\s+/).filter((w) => !FILLER.has(w.toLowerCase()));
  // At most three words are kept after the fillers are gone; a name that is a reserved word as a
  // whole gets a suffix, so "package" gives packageName.
  const name = camel(words.slice(0, 3));
  if (RESERVED.has(name)) return `${name}Name`;
  return /^[a-z][A-Za-z0-9]*$/.test(name) ? name : `p${index + 1}`;
}

/** "{1} build number (text), {2} version name (text)" → names by position. */
function namesFromParamCell(cell: string): string[] | null {
  // Splitting with a capture group keeps the numbers: the odd parts are positions and each
  // following part is its description. A cell without placeholders, such as "-", gives a single
  // part and so null.
  const parts = cell.split(/\{(\d+)\}/);
  if (parts.length < 3) return null;
  const names: string[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const n = Number(parts[i]) - 1;
    // Stored by the written number and not by order of appearance; a skipped number leaves a gap
    // that setParams fills with a numbered name.
    names[n] = paramName(parts[i + 1] ?? "", n);
  }
  return names;
}

/**
 * The highest placeholder number, not how many there are: a text holding only {2} still needs two
 * parameters.
 */
function placeholderCount(text: string): number {
  let max = 0;
  for (const m of text.matchAll(/\{(\d+)\}/g)) max = Math.max(max, Number(m[1]));
  return max;
}

function splitTopLevel(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = "";
  for (const ch of s) {
    if (ch === "(") depth++;
    if (ch === ")") depth--;
    // Commas inside brackets belong to the item, so "size (width, height), name" gives two items.
    if (ch === "," && depth === 0) {
      out.push(cur);
      cur = "";
    } else cur += ch;
  }
  out.push(cur);
  return out.map((x) => x.trim()).filter((x) => x !== "");
}

/** "`versionInfo` (build number, version name), `selectBlueprint` (number of images)" */
function parameterisedList(line: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  // Allows one level of brackets inside the parameter list, such as (build number (text), version
  // name).
  const re = /`([a-z][A-Za-z0-9]*)` \(((?:[^()]|\([^()]*\))*)\)/g;
  for (const m of line.matchAll(re)) {
    const items = splitTopLevel((m[2] ?? "").split(":")[0] ?? "");
    out.set(
      m[1] ?? "",
      items.map((d, i) => paramName(d, i)),
    );
  }
  return out;
}

/**
 * Merges by position without ever shortening the list. The first descriptive name wins and
 * numbered names give way: p1, title merged with count, name gives count, title.
 */
function setParams(params: Map<string, ParamInfo>, key: string, names: string[]): void {
  const prev = params.get(key)?.names ?? [];
  const merged: string[] = [];
  const generic = (n: string | undefined) => n === undefined || /^p\d+$/.test(n);
  for (let i = 0; i < Math.max(prev.length, names.length); i++) {
    const [a, b] = [prev[i], names[i]];
    merged.push((!generic(a) ? a : !generic(b) ? b : undefined) ?? `p${i + 1}`);
  }
  params.set(key, { names: merged });
}

function ensureCount(params: Map<string, ParamInfo>, key: string, count: number): void {
  const names = [...(params.get(key)?.names ?? [])];
  for (let i = names.length; i < count; i++) names.push(`p${i + 1}`);
  // A key without parameters is left out of the map and gets no empty entry.
  if (names.length > 0) params.set(key, { names });
}

/** Reads the owning groups of one document. */
export function readGroups(text: string, into: DocMessages): void {
  for (const section of sections(text, GROUP_HEADING)) {
    const decl = declarationLines(section.lines);
    const keys: string[] = [];
    const add = (k: string) => {
      // Lower-case names of helper functions (`showXFooDialog`) are not keys.
      if (/X[A-Z]/.test(k)) return;
      if (!keys.includes(k)) keys.push(k);
    };
    for (const line of decl) {
      // Table rows wait for the pass below, so keys named in the lists come first in the group's
      // order.
      if (line.trim().startsWith("|")) continue;
      for (const m of line.matchAll(KEY)) add(m[1] ?? "");
      if (/^Parameterised messages of this group/.test(line.trim())) {
        for (const [k, names] of parameterisedList(line)) setParams(into.params, k, names);
      }
    }
    for (const table of tables(decl)) {
      // Headers are already lower case here. A table may have several key columns, each with its
      // own text columns.
      const keyCols = table.header
        .map((h, i) => ({ h, i }))
        .filter(({ h }) => h === "key" || h.endsWith(" key") || h === "title" || h === "entry");
      const paramCol = table.header.indexOf("parameters");
      for (const row of table.rows) {
        for (const { h, i } of keyCols) {
          const cellKeys = [...(row[i] ?? "").matchAll(KEY)].map((m) => m[1] ?? "");
          cellKeys.forEach(add);
          // Every key in the cell joins the group, but the texts of the row are credited to the
          // first one.
          const key = cellKeys[0];
          if (!key) continue;
          // A column "button key" takes its texts from "zh button" and "en button"; an unprefixed
          // one uses "zh" and "en".
          const prefix = h.endsWith(" key") ? h.slice(0, -4) : "";
          for (const lang of ["zh", "en"] as const) {
            const col = table.header.indexOf(prefix === "" ? lang : `${lang} ${prefix}`);
            const quote = col >= 0 ? cellQuote(row[col] ?? "") : null;
            if (quote === null) continue;
            into.quotes.set(`${key}:${lang}`, { key, lang, text: quote, source: section.title });
            // Reserves numbered names for the placeholders in the quote; the parameter cell read
            // next can replace them with descriptive ones.
            ensureCount(into.params, key, placeholderCount(quote));
          }
          // With several keys in one cell the descriptions could not be assigned to one of them.
          if (paramCol >= 0 && cellKeys.length === 1) {
            const names = namesFromParamCell(row[paramCol] ?? "");
            if (names) setParams(into.params, key, names);
          }
        }
        // Other cells of a row may name keys too (values, conditional messages).
        row.forEach((cell, i) => {
          if (keyCols.some((c) => c.i === i) || i === paramCol) return;
          for (const m of cell.matchAll(KEY)) add(m[1] ?? "");
        });
      }
    }
    // Has to follow the table pass, since it copies quotes and parameters already stored for the
    // inbound keys. For example, syncOutDone takes over those of syncInDone.
    for (const line of decl) {
      if (!/same texts as their inbound twins/.test(line)) continue;
      for (const m of line.matchAll(KEY)) {
        const key = m[1] ?? "";
        const twin = key.replace("Out", "In");
        ensureCount(into.params, key, 0);
        const names = into.params.get(twin)?.names;
        if (names) setParams(into.params, key, names);
        for (const lang of ["zh", "en"] as const) {
          const q = into.quotes.get(`${twin}:${lang}`);
          // Only the key changes; source still names the group the twin was quoted from.
          if (q) into.quotes.set(`${key}:${lang}`, { ...q, key });
        }
      }
    }
    // Insertion order matters: resolveOwnership gives a shared key to the earliest group when the
    // common group lacks it.
    into.groups.set(section.title, keys);
  }
}

/** Failure messages take the failure's text; give that one parameter a readable name. */
export function nameDetailParams(params: Map<string, ParamInfo>): void {
  for (const [key, info] of params) {
    // A repeated name gets its position as suffix, so name, name becomes name, name2.
    const names = info.names.map((n, i) => (info.names.indexOf(n) === i ? n : `${n}${i + 1}`));
    params.set(key, { names });
    // Applies only while the single parameter is still undescribed; a documented name such as
    // error is kept.
    if (names.length === 1 && names[0] === "p1" && /(Failed|Error)$/.test(key)) params.set(key, { names: ["detail"] });
  }
}

/** Keys named by more than one group belong to the common group when it has them, else to the first. */
export function resolveOwnership(groups: Map<string, string[]>): void {
  // Collected before the loop so that the common group wins even if it was read after the others.
  const common = new Set(groups.get(COMMON_GROUP) ?? []);
  const owner = new Map<string, string>();
  for (const [title, keys] of groups) {
    for (const k of keys) {
      if (title !== COMMON_GROUP && common.has(k)) continue;
      if (!owner.has(k)) owner.set(k, title);
    }
  }
  // Filters each list in place of the old one, keeping key order; a group that loses all its keys
  // stays with an empty list.
  for (const [title, keys] of groups) {
    groups.set(
      title,
      keys.filter((k) => owner.get(k) === title),
    );
  }
}

/** Turns `"a" [1] "b" [2]` or `("a" + n + "b")` into one template, or null when the form is prose. */
export function pieceTemplate(expr: string, marker: RegExp): string | null {
  // Consumes the expression from the left, one quote or marker per turn. The marker must be
  // anchored at the start and match at least one character, otherwise the loop would skip text or
  // never end.
  let out = "";
  let n = 0;
  let rest = expr.trim();
  while (rest !== "") {
    const q = /^"((?:[^"\\]|\\.)*)"\s*/.exec(rest);
    if (q) {
      out += unescapeQuoted(q[1] ?? "");
      rest = rest.slice(q[0].length);
      continue;
    }
    const p = marker.exec(rest);
    if (!p) return null;
    // A marker that captures a number keeps it, so [2] "x" [1] gives {2}x{1}; one without a
    // capture is numbered by order of appearance.
    const explicit = p[1] ? Number(p[1]) : ++n;
    out += `{${explicit}}`;
    rest = rest.slice(p[0].length);
  }
  return out;
}

const FOLLOWED =
  /^"((?:[^"\\]|\\.)*)" followed by (?:it|its (?:one )?parameter|the (?:parameter|value|failure|transport|code|error))/;

/** Reads the usage lists other documents keep of the catalogue (texts in one language per list). */
export function readUsage(text: string, label: string, into: DocMessages): void {
  for (const section of sections(text, USAGE_HEADING)) {
    const body = section.lines.join("\n");
    // One language holds for the whole section: Chinese unless the English phrase appears without
    // either Chinese one.
    const lang: Lang =
      /English text/.test(body) && !/Chinese \(default\) text|Chinese catalogue is the default/.test(body)
        ? "en"
        : "zh";
    const push = (key: string, t: string) => into.usageQuotes.push({ key, lang, text: t, source: label });
    for (const raw of section.lines) {
      const line = raw.trim();
      if (!line.startsWith("- ")) continue;
      // One key per bullet: "- `key`: ..." or "- `AppLocalizations.key`: ...".
      const single = /^- `(?:AppLocalizations\.)?([a-z][A-Za-z0-9]*)`(?: \((\d+) values?\))?: (.*)$/.exec(line);
      if (single) {
        const key = single[1] ?? "";
        const rest = (single[3] ?? "").replace(/\.$/, "");
        // A bullet that states a value count must be written in pieces; if it turns out to be
        // prose it is skipped, not guessed at.
        if (single[2]) {
          const t = pieceTemplate(rest, /^\[(\d+)\]\s*/);
          if (t !== null) push(key, t);
          continue;
        }
        const plain = /^(?:no parameters; )?"((?:[^"\\]|\\.)*)"(?: \(no parameters\))?$/.exec(rest);
        if (plain) {
          push(key, unescapeQuoted(plain[1] ?? ""));
          continue;
        }
        const followed = FOLLOWED.exec(rest.replace(/^one (?:text )?parameter[^;]*; /, ""));
        const quoteCount = [...rest.matchAll(QUOTE)].length;
        // A second quote would mean that the text is more than the first quote plus its value, so
        // only a lone quote gets {1} appended.
        if (followed && quoteCount === 1 && !/\(no parameters\)/.test(rest))
          push(key, `${unescapeQuoted(followed[1] ?? "")}{1}`);
        // A one-key bullet in no known form ends here and does not reach the looser patterns
        // below.
        continue;
      }
      // Several keys per bullet: "`key` "text"" and "`key` with two texts ("a" + x + "b")".
      for (const m of line.matchAll(/`([a-z][A-Za-z0-9]*)` "((?:[^"\\]|\\.)*)"/g))
        push(m[1] ?? "", unescapeQuoted(m[2] ?? ""));
      for (const m of line.matchAll(/`([a-z][A-Za-z0-9]*)` with [^(]*\(("[^"]*"(?:[^()"]|"[^"]*")*)\)/g)) {
        // With the plus signs gone, each bare word is a value: "第 " + n + " 级" becomes 第 {1} 级.
        const t = pieceTemplate((m[2] ?? "").replace(/\s*\+\s*/g, " "), /^(?!")[^\s"]+\s*/);
        if (t !== null) push(m[1] ?? "", t);
      }
    }
  }
}

export function emptyDocMessages(): DocMessages {
  return { groups: new Map(), params: new Map(), quotes: new Map(), usageQuotes: [] };
}
