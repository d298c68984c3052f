/*
 * Exercises the document reader on two small in-memory documents, one declaring groups of keys and
 * one holding a usage list. Each reading test fills a fresh result through one reader and checks
 * what was collected; the rest call the cell, name and template helpers directly. Ownership is
 * resolved after the groups are read, because reading alone leaves a shared key in both groups.
 */
import { describe, expect, it } from "vitest";
import {
  cellQuote,
  emptyDocMessages,
  paramName,
  pieceTemplate,
  readGroups,
  readUsage,
  resolveOwnership,
} from "./doc_messages.ts";

/**
 * The doubled backslashes reach the reader as single ones, so the note cell holds escaped quotes
 * and a two-character \n. The key cancel is declared in both groups, and notAKey sits in a block
 * that declares nothing.
 */
const GROUP = `# G.1: Common messages

**Interfaces**

- Buttons: \`cancel\`, \`loadFailed\`.

| Key | Parameters | zh | en |
|---|---|---|---|
| \`loadFailed\` | {1} the error | "加载失败: {1}" | "Load failed: {1}" |

# G.2: Messages of the demo screen

**Purpose and setting**

Shared texts (\`cancel\`) are common.

**Data model**

- Demo screen: \`demoTitle\`, \`versionInfo\`, \`cancel\`, \`note\`.

| key | parameters | zh | en |
|---|---|---|---|
| \`versionInfo\` | {1} build number (text), {2} version name (text) | "版本 {2}（构建号 {1}）" | "Version {2} (Build {1})" |
| \`note\` | - | "注意：" (line break) "请勿断开" | "Say \\"hi\\"\\nbye" |

**Interfaces**

Parameterised messages of this group, with their parameters in order: \`versionInfo\` (build number, version name). All others are plain texts.

**Edge cases worth testing**

- \`notAKey\` appears only here.
`;

const USAGE = `# G.0: Services of Localisation

Below, each key is given with its Chinese (default) text.

**Interfaces**

- \`demoTitle\`: "演示".
- \`versionInfo\` (2 values): "版本 " [2] "（构建号 " [1] "）".
- Screen: \`cancel\` "取消", \`levelValue\` with one integer ("第 " + n + " 级").
`;

describe("document reader", () => {
  it("collects each group's own keys, parameters and quoted texts", () => {
    const doc = emptyDocMessages();
    readGroups(GROUP, doc);
    resolveOwnership(doc.groups);
    expect(Object.fromEntries(doc.groups)).toEqual({
      "Common messages": ["cancel", "loadFailed"],
      "Messages of the demo screen": ["demoTitle", "versionInfo", "note"],
    });
    // The parameter list and the table both describe these two, and agree once "(text)" is
    // dropped.
    expect(doc.params.get("versionInfo")?.names).toEqual(["buildNumber", "versionName"]);
    expect(doc.params.get("loadFailed")?.names).toEqual(["error"]);
    expect(doc.quotes.get("note:zh")?.text).toBe("注意：\n请勿断开");
    expect(doc.quotes.get("note:en")?.text).toBe('Say "hi"\nbye');
  });

  it("reads usage lists in their piecewise forms", () => {
    const doc = emptyDocMessages();
    readUsage(USAGE, "usage", doc);
    expect(doc.usageQuotes.map((q) => [q.key, q.lang, q.text])).toEqual([
      ["demoTitle", "zh", "演示"],
      ["versionInfo", "zh", "版本 {2}（构建号 {1}）"],
      ["cancel", "zh", "取消"],
      ["levelValue", "zh", "第 {1} 级"],
    ]);
  });

  it.each([
    ['"a" (line break) "b"', "a\nb"],
    ['"x" or a description', null],
    ["-", null],
  ])("reads the cell %s", (cell, expected) => {
    expect(cellQuote(cell)).toBe(expected);
  });

  it("names parameters and builds templates", () => {
    expect(paramName("the app's display name", 0)).toBe("appDisplayName");
    // The bracketed note and "for" are dropped; package may stay because only the whole name is
    // compared with the reserved words.
    expect(paramName("package for JieLi boards (text)", 0)).toBe("packageJieliBoards");
    // 1xPackage would start with a digit, so index 1 falls back to p2.
    expect(paramName("1.x package", 1)).toBe("p2");
    expect(pieceTemplate('[2] "x" [1]', /^\[(\d+)\]\s*/)).toBe("{2}x{1}");
    expect(pieceTemplate('"a" then prose', /^\[(\d+)\]\s*/)).toBeNull();
  });
});
