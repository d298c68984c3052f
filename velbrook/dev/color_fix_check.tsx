// Opens "/color_fix" in editor review mode over a picked chart picture and its truth file ({left, top,
// cellWidth, cellHeight, codes[row][col]}), in English, the way the editor opens it after a traditional
// recognition: the cells of the most common codes form one unassigned cluster "CL1", every other code a
// group of its own. With "?session=1" the review also gets an AI review session whose classifier read
// every cell as its true code (top-1, 0.82) or "A1" (top-2, 0.1); with "?plain=1" it runs in plain mode and
// finishes on the editor. The page shows what the review hands back.

import { XMardAiReviewSession } from "@app/core/recognition/mard_code/x_mard_ai_review_session";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { parseLocaleTag } from "@app/core/utils/locale/x_locale";
import type { XPoint } from "@app/core/utils/x_point";
import type { XRect } from "@app/core/utils/x_rect";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { installAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { xAppRoutes } from "@app/x_app_routes";
import { xImageCodec } from "@tessora/base";
import { XMardRecognitionKind } from "@tessora/mard_code_runtime";
import { useState } from "react";
import { createRoot } from "react-dom/client";

installAppPlatform(createWebPlatform());
const params = new URL(location.href).searchParams;
const withSession = params.get("session") === "1";
// "?plain=1": neither mode flag, as the second edition opens the review.
const plain = params.get("plain") === "1";
xAppLocale.updateLocale(parseLocaleTag("en")!);

interface Truth {
  readonly left: number;
  readonly top: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly codes: readonly (readonly string[])[];
}

/** How many of the most common codes are merged into the unassigned cluster. */
const MERGED_CODES = 3;

function groupsOf(truth: Truth): XColorMatchResult[] {
  const cells = new Map<string, { positions: XPoint[]; frames: XRect[] }>();
  truth.codes.forEach((row, y) => {
    row.forEach((code, x) => {
      if (code === "") return;
      const left = truth.left + x * truth.cellWidth;
      const top = truth.top + y * truth.cellHeight;
      const entry = cells.get(code) ?? { positions: [], frames: [] };
      entry.positions.push({ x, y });
      entry.frames.push({ left, top, right: left + truth.cellWidth, bottom: top + truth.cellHeight });
      cells.set(code, entry);
    });
  });
  const byCount = [...cells.entries()].sort((a, b) => b[1].positions.length - a[1].positions.length);
  const merged = { positions: [] as XPoint[], frames: [] as XRect[] };
  for (const [, e] of byCount.slice(0, MERGED_CODES)) {
    merged.positions.push(...e.positions);
    merged.frames.push(...e.frames);
  }
  const group = (code: string, e: { positions: XPoint[]; frames: XRect[] }) => {
    const color = XMardColors.getColor(code);
    return new XColorMatchResult({
      color,
      mardCode: code,
      matchedColor: color,
      similarity: 90,
      positions: e.positions,
      cellFrames: e.frames,
      width: truth.codes[0]?.length ?? 0,
      height: truth.codes.length,
    });
  };
  return [group("CL1", merged), ...byCount.slice(MERGED_CODES).map(([code, e]) => group(code, e))];
}

function sessionOf(truth: Truth): XMardAiReviewSession {
  const cells = truth.codes.flatMap((row, y) =>
    row.map((code, x) => ({
      result: {
        row: y,
        column: x,
        kind: XMardRecognitionKind.color,
        hasCodeProbability: 1,
        top1Label: code,
        top1Probability: 0.82,
        top2Label: "A1",
        top2Probability: 0.1,
        margin: 0.72,
        modelGeneration: "check",
        candidates: [],
      },
      confidence: "low" as const,
      source: "aiRecognition" as const,
    })),
  );
  return new XMardAiReviewSession(cells, cells);
}

function summary(result: unknown): string {
  if (!Array.isArray(result)) return String(result);
  return (result as XColorMatchResult[]).map((g) => `${g.mardCode}:${g.positions.length}`).join(" ");
}

function Picker() {
  const [results, setResults] = useState<string[]>([]);
  return (
    <main style={{ padding: 16, fontFamily: "sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>Colour-fix check</h1>
      <label>
        Chart picture and truth{" "}
        <input
          type="file"
          multiple
          data-testid="pick"
          onChange={async (e) => {
            const files = [...(e.currentTarget.files ?? [])];
            const picture = files.find((f) => !f.name.endsWith(".json"));
            const truthFile = files.find((f) => f.name.endsWith(".json"));
            if (!picture || !truthFile) return;
            const image = await xImageCodec.decodeUpright(new Uint8Array(await picture.arrayBuffer()));
            const truth = JSON.parse(await truthFile.text()) as Truth;
            const result = await xNavigator.toNamed("/color_fix", {
              arguments: new Map<string, unknown>([
                ["editorReviewMode", !plain],
                ["colorResults", groupsOf(truth)],
                ["originalImage", { width: image.width, height: image.height, data: image.data }],
                ["reviewSession", withSession ? sessionOf(truth) : undefined],
                ["cellDiagnostics", new Map()],
                ["sourceUrl", picture.name],
              ]),
            });
            setResults((r) => [...r, result === undefined ? "none" : summary(result)]);
          }}
        />
      </label>
      <p data-testid="result_count">{results.length}</p>
      <ol data-testid="results">
        {results.map((r, i) => (
          <li key={i}>{r}</li>
        ))}
      </ol>
    </main>
  );
}

xNavigator.start([...xAppRoutes.filter((r) => r.name !== "/"), { name: "/", build: () => <Picker /> }], "/");
createRoot(document.getElementById("root")!).render(
  <>
    <XOrvaneTheme />
    <XNavigatorView navigator={xNavigator} />
    <XOverlayHost overlay={xOverlay} />
  </>,
);
