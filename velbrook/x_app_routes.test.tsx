/*
 * Checks the route table without rendering a screen. A helper looks a route up by name and runs
 * its builder on a fresh XRoute, and the cases read the component and its props off the returned
 * element. The one state they share is the current flavor, which the home builder reads and which
 * is cleared after each case.
 */
import { FlavorNotSetError, resetCurrentFlavorForTests, storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { XRoute } from "@app/shared/router/x_route";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { imageListEntries, xAppRoutes } from "./x_app_routes";

/**
 * The route gets the same builder that is then called with it. A name missing from the table fails
 * here with a TypeError, before any expectation runs.
 */
function built(name: string, args?: unknown): ReactElement<Record<string, unknown>> {
  const def = xAppRoutes.find((r) => r.name === name)!;
  return def.build(new XRoute({ name, arguments: args }, "page", def.build)) as ReactElement<Record<string, unknown>>;
}

/**
 * Reads the name of the component function, so a screen wrapped in something like memo, whose type
 * is an object, would no longer match.
 */
function screenName(element: ReactElement): string {
  return (element.type as { name: string }).name;
}

describe("route table", () => {
  afterEach(() => resetCurrentFlavorForTests());

  it("registers the 38 routes in order", () => {
    expect(xAppRoutes.map((r) => r.name)).toEqual([
      "/",
      "/lumeno",
      "/home/interest-categories",
      "/setting",
      "/complaint/report",
      "/complaint/history",
      "/user-center",
      "/user-other",
      "/user-block-list",
      "/source/categories",
      "/edit-tags",
      "/source-search",
      "/play",
      "/scan",
      "/permission-diagnostics",
      "/ai-preview",
      "/ai-beads",
      "/edit",
      "/merge-drawing",
      "/crop-normal",
      "/crop",
      "/pixel-crop",
      "/pixel-edit",
      "/lumeno-pixel-edit",
      "/custom_color",
      "/dou_cang",
      "/dou_cang/stock_in",
      "/dou_cang/stock_out",
      "/export",
      "/color_fix",
      "/lumeno-color_fix",
      "/firmware_update",
      "/video-player",
      "/login",
      "/forget-password",
      "/bind-email",
      "/register",
      "/ximage_list",
    ]);
  });

  it.each([
    ["/user-center", "XUserCenterView", { isHomeTab: false }],
    ["/scan", "XScanView", { isPage: true }],
    ["/ai-preview", "XAiPreviewView", { embedded: false }],
    ["/dou_cang", "XDouCangView", { embedded: false }],
    ["/firmware_update", "XFirmwareUpdateView", { showBackButton: true, embedded: false }],
    ["/play", "XPlayView", {}],
    ["/lumeno-color_fix", "XLumenoColorFixView", {}],
  ])("builds %s as %s with %o", (name, screen, props) => {
    // The argument is there to be ignored: the exact comparison of props below fails if a builder
    // starts to pass it on.
    const element = built(name, { ignored: true });
    expect(screenName(element)).toBe(screen);
    expect(element.props).toEqual(props);
  });

  it("gives both stock pages the CSV picker and the template sharer", async () => {
    for (const name of ["/dou_cang/stock_in", "/dou_cang/stock_out"]) {
      const { pickCsvFile, shareCsvTemplate } = built(name).props as {
        pickCsvFile: () => Promise<unknown>;
        shareCsvTemplate: () => Promise<boolean>;
      };
      // The functions are compared by name and not called, so no file picker or share sheet is
      // needed to run this.
      expect(pickCsvFile.name).toBe("pickBeanStockCsvFromSystem");
      expect(shareCsvTemplate.name).toBe("shareBeanStockCsvTemplateToSystem");
    }
  });

  it.each([
    ["absent", undefined, []],
    ["a list", ["https://x/a.jpg", "/tmp/b.png"], ["https://x/a.jpg", "/tmp/b.png"]],
    ["not a list", { url: "a" }, []],
    ["a list with non-texts", ["a", 3, null], ["a"]],
  ])("hands the image chooser its entries when the argument is %s", (_case, args, entries) => {
    expect(imageListEntries(args)).toEqual(entries);
    expect(built("/ximage_list", args).props).toEqual({ entries });
  });

  it("reads the edition configuration before it builds home", () => {
    // This has to come before the flavor is stored, since it relies on none being set. The error
    // comes from the builder itself, as nothing is rendered.
    expect(() => built("/")).toThrow(FlavorNotSetError);
    storeCurrentFlavor(new StandardConfig({ applicationId: "app.test", appUpdatePageUrl: "" }));
    expect(screenName(built("/"))).toBe("XHomeView");
  });
});
