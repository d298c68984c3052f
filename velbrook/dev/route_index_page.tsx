/*
 * Lists the navigator's routes as buttons and opens the chosen one with whatever JSON is typed
 * above them. The text is parsed again on each render, so the error message and the disabled state
 * of the buttons follow every keystroke. Opening a route waits until its page closes, then the
 * described result goes into state and is shown at the top.
 */
import { currentFlavor } from "@app/flavors/config/flavor_config";
import { describeArgument } from "@app/shared/router/describe_argument";
import { useNavigator } from "@app/shared/router/x_route_context";
import { useState } from "react";

const page = {
  fontFamily: "var(--xo-font-family)",
  padding: 16,
  maxWidth: 560,
  margin: "0 auto",
} as const;
/**
 * "as const" keeps textAlign as the literal "left"; widened to string it would not fit React's
 * style type.
 */
const row = { minHeight: 44, width: "100%", textAlign: "left", fontSize: 15, padding: "0 12px" } as const;

/**
 * Blank text means no argument and is no error, whereas "null" parses to a real null. Bad JSON is
 * returned as a message and not thrown, since this runs during rendering.
 */
function parseArguments(text: string): { value: unknown; error?: string } {
  if (text.trim() === "") return { value: undefined };
  try {
    return { value: JSON.parse(text) };
  } catch (e) {
    return { value: undefined, error: e instanceof Error ? e.message : String(e) };
  }
}

// Development only: the app's title and an index of every route, each opened with an optional JSON
// argument; the result a page closes with is shown here. Browser tests open pages from it.
export function XRouteIndexPage() {
  const navigator = useNavigator();
  const [argsText, setArgsText] = useState("");
  const [outcome, setOutcome] = useState<string | undefined>();
  const parsed = parseArguments(argsText);
  const open = async (name: string) => {
    // The promise settles when the opened page closes, so the outcome appears only after the
    // return. The name is kept with it because other routes may have been opened in the meantime.
    const result = await navigator.toNamed(name, { arguments: parsed.value });
    setOutcome(`${name} closed with ${describeArgument(result)}`);
  };
  return (
    <main style={page}>
      <h1 style={{ fontSize: 28, margin: "24px 0 8px" }}>{currentFlavor().appName}</h1>
      <p style={{ color: "#555", margin: "0 0 16px" }}>拼豆图纸助手</p>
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
