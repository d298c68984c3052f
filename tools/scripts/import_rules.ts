// The app's one direction of imports, read from the sources: screens → shared widgets → design system,
// screens → core → platform; packages stand alone. Run by the unit suite (import_rules.test.ts).
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

export interface XImportViolation {
  /** The importing file, relative to the root, with "/" separators. */
  file: string;
  specifier: string;
  rule: string;
}

const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const SPECIFIER = /(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+|\bexport\s+\*\s+from\s+)(["'])([^"'\n]+)\1/g;

function sourcesUnder(dir: string): string[] {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name === "assembly") continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourcesUnder(path));
    else if (SOURCE.test(entry.name)) out.push(path);
  }
  return out;
}

/** Where a specifier points, relative to the root ("velbrook/core/…"), or null for an installed package. */
function target(root: string, file: string, specifier: string): string | null {
  if (specifier.startsWith("@app/")) return `velbrook/${specifier.slice(5)}`;
  if (!specifier.startsWith(".")) return null;
  return relative(root, resolve(dirname(file), specifier))
    .split(sep)
    .join("/");
}

const under = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);
/** The screens: every edition's views. */
const isScreen = (path: string) => /^velbrook\/flavors\/[^/]+\/views(\/|$)/.test(path);
/** React widgets: the design system's and the screens' shared ones (the router and overlays below them are not). */
const isWidget = (path: string) =>
  /^velbrook\/design_system\/[^/]+\/widgets(\/|$)/.test(path) ||
  under(path, "velbrook/shared/widgets") ||
  under(path, "velbrook/shared/color_picker");
const topOf = (path: string) => (path.split("/").length > 2 ? path.split("/")[1] : "");

function rulesBroken(from: string, to: string, specifier: string): string[] {
  const broken: string[] = [];
  if (under(from, "packages")) {
    if (under(to, "velbrook")) broken.push("packages never import the app");
    return broken;
  }
  if (!under(from, "velbrook") || !under(to, "velbrook")) return broken;
  if (under(from, "velbrook/core") || under(from, "velbrook/platform")) {
    if (isScreen(to)) broken.push("core and platform never import a screen");
    if (isWidget(to)) broken.push("core and platform never import a widget");
  }
  if (under(from, "velbrook/platform") && under(to, "velbrook/core")) broken.push("platform never imports core");
  if (
    under(from, "velbrook/design_system") &&
    (isScreen(to) || (isWidget(to) && !under(to, "velbrook/design_system")) || under(to, "velbrook/core"))
  ) {
    broken.push("the design system imports no screen, shared widget or core file");
  }
  // The build's own files are loaded with Vite's configuration, before any alias exists.
  const loadedByConfig = under(from, "velbrook/build") || from.endsWith(".config.ts");
  if (specifier.startsWith(".") && topOf(from) !== topOf(to) && !loadedByConfig) {
    broken.push("imports between velbrook's top folders use @app/");
  }
  return broken;
}

/** Every import under root's velbrook/ and packages/ that runs against the app's direction. */
export function findImportViolations(root: string): XImportViolation[] {
  const violations: XImportViolation[] = [];
  for (const file of [...sourcesUnder(join(root, "velbrook")), ...sourcesUnder(join(root, "packages"))]) {
    const from = relative(root, file).split(sep).join("/");
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(SPECIFIER)) {
      const specifier = match[2];
      const to = target(root, file, specifier);
      if (to === null) continue;
      for (const rule of rulesBroken(from, to, specifier)) violations.push({ file: from, specifier, rule });
    }
  }
  return violations;
}
