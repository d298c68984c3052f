// The dev pages' root: the app's title and an index of every route, each opened with an optional JSON
// argument; the result a page closes with is shown. Lets a browser test reach any route whatever the
// app's own home screen is.

import { xRouteObserver } from "@app/core/utils/x_route_observer";
import { currentFlavor } from "@app/flavors/config/flavor_config";
import { describeArgument } from "@app/shared/router/describe_argument";
import { type XNavigator, type XRouteDefinition, xNavigator } from "@app/shared/router/x_navigator";
import { useNavigator } from "@app/shared/router/x_route_context";
import { xAppRoutes } from "@app/x_app_routes";
import { useState } from "react";

const page = { fontFamily: "var(--xo-font-family)", padding: 16, maxWidth: 560, margin: "0 auto" } as const;
const row = { minHeight: 44, width: "100%", textAlign: "left", fontSize: 15, padding: "0 12px" } as const;

function parseArguments(text: string): { value: unknown; error?: string } {
  if (text.trim() === "") return { value: undefined };
  try {
    return { value: JSON.parse(text) };
  } catch (e) {
    return { value: undefined, error: e instanceof Error ? e.message : String(e) };
  }
}

export function XDevRouteIndex() {
  const navigator = useNavigator();
  const [argsText, setArgsText] = useState("");
  const [outcome, setOutcome] = useState<string | undefined>();
  const parsed = parseArguments(argsText);
  const open = async (name: string) => {
    const result = await navigator.toNamed(name, { arguments: parsed.value });
    setOutcome(`${name} closed with ${describeArgument(result)}`);
  };
  return (
    <main style={page}>
      <h1 style={{ fontSize: 28, margin: "24px 0 8px" }}>{currentFlavor().appName}</h1>
      {outcome && (
        <p role="status" data-testid="last-result">
          {outcome}
        </p>
      )}
      <label style={{ display: "flex", flexDirection: "column", fontSize: 13, gap: 4 }}>
        Arguments (JSON)
        <textarea value={argsText} onChange={(e) => setArgsText(e.target.value)} rows={2} style={{ fontSize: 15 }} />
      </label>
      {parsed.error && <p role="alert">{parsed.error}</p>}
      <nav aria-label="Routes">
        <ul style={{ listStyle: "none", padding: 0, display: "grid", gap: 4 }}>
          {navigator.routeNames
            .filter((n) => n !== "/")
            .map((name) => (
              <li key={name}>
                <button type="button" style={row} disabled={parsed.error !== undefined} onClick={() => void open(name)}>
                  {name}
                </button>
              </li>
            ))}
        </ul>
      </nav>
    </main>
  );
}

/**
 * Starts the navigator before the app does (start-up then keeps this table): the index at "/", the app's
 * other routes, then the page's own.
 */
export function startDevRoutes(extra: readonly XRouteDefinition[] = [], navigator: XNavigator = xNavigator): void {
  navigator.addObserver(xRouteObserver);
  navigator.start([
    { name: "/", build: () => <XDevRouteIndex /> },
    ...xAppRoutes.filter((r) => r.name !== "/"),
    ...extra,
  ]);
}
