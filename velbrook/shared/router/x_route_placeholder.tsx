/*
 * Shows an unbuilt screen's route name and data as text, and gives two ways to leave it. The route
 * and navigator come from hooks, and describeArgument turns both the build values and the route's
 * arguments into readable text. The back button closes the route with no second argument, while
 * the form passes the typed text as the result.
 */
import { useState } from "react";
import { describeArgument } from "./describe_argument";
import { useNavigator, useRoute } from "./x_route_context";

const box = {
  fontFamily: "var(--xo-font-family)",
  padding: 16,
  maxWidth: 560,
  margin: "0 auto",
} as const;
/**
 * Line breaks in the described values are kept, and a long unbroken value wraps anywhere instead
 * of widening the page.
 */
const pre = {
  background: "#f4f5f7",
  borderRadius: 8,
  padding: 12,
  fontSize: 13,
  whiteSpace: "pre-wrap",
  wordBreak: "break-all",
} as const;
const button = { minHeight: 44, padding: "0 16px", borderRadius: 8, fontSize: 16 } as const;

/**
 * The page of a route whose screen has not been built yet: names the route and the screen and shows
 * what the page was built with and opened with. It can be closed with or without a result.
 */
export function XRoutePlaceholder({ screen, builtWith }: { screen: string; builtWith?: Record<string, unknown> }) {
  const route = useRoute();
  const navigator = useNavigator();
  // Starts as an empty string, so submitting an untouched form closes with "" and not with
  // undefined, as the back button does.
  const [result, setResult] = useState("");
  return (
    <main style={box} data-testid="route-placeholder">
      <header style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <button type="button" style={button} aria-label="Back" onClick={() => navigator.close(route)}>
          ←
        </button>
        <h1 style={{ fontSize: 22, margin: 0 }}>{route.name}</h1>
      </header>
      <p>
        Screen <code>{screen}</code> is not built yet.
      </p>
      {builtWith && (
        <>
          <h2 style={{ fontSize: 16 }}>Built with</h2>
          <pre style={pre} data-testid="built-with">
            {describeArgument(builtWith)}
          </pre>
        </>
      )}
      <h2 style={{ fontSize: 16 }}>Arguments</h2>
      <pre style={pre} data-testid="route-arguments">
        {describeArgument(route.settings.arguments)}
      </pre>
      <form
        style={{ display: "flex", gap: 8 }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          navigator.close(route, result);
        }}
      >
        <label style={{ flex: 1, display: "flex", flexDirection: "column", fontSize: 13 }}>
          Result
          <input value={result} onChange={(e) => setResult(e.target.value)} style={{ minHeight: 40, fontSize: 16 }} />
        </label>
        <button type="submit" style={button}>
          Close with result
        </button>
      </form>
    </main>
  );
}
