/*
 * Checks the boundary's failure notice as an HTML string, with no DOM and no page that really
 * throws. The helper puts a hand-made instance into the failed state and serializes what its
 * render method returns.
 */
import type { ReactElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { XRouteErrorBoundary } from "./x_route_error_boundary";

function fallback(onClose?: () => void): string {
  const boundary = new XRouteErrorBoundary({ onClose });
  boundary.state = XRouteErrorBoundary.getDerivedStateFromError();
  return renderToString(boundary.render() as ReactElement);
}

describe("XRouteErrorBoundary", () => {
  it("shows a notice with a close button in place of a page that failed to render", () => {
    expect(fallback(() => {})).toMatch(/role="alert".*未知错误.*<button[^>]*>关闭<\/button>/);
  });

  it("offers no close button on the root page", () => {
    // Without onClose the notice is rendered alone.
    expect(fallback()).not.toContain("<button");
  });
});
