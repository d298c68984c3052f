/*
 * Tests how XControlledTagSheet.show behaves around loading its catalogue: on failure, when the
 * caller has gone, and on success. The number of routes on a real navigator tells whether a sheet
 * was opened.
 */
import { XKelvoControlledTag } from "@app/core/network/model/x_kelvo_controlled_tag";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { XNavigator } from "@app/shared/router/x_navigator";
import { describe, expect, it } from "vitest";
import { XControlledTagSheet } from "./x_controlled_tag_sheet";

/**
 * Starts with one root route, so a length of 1 means no sheet and 2 means an open one.
 */
function navigator() {
  const n = new XNavigator(new XControllerRegistry());
  n.start([{ name: "/", build: () => null }]);
  return n;
}

/**
 * The overlay is shared by all cases here, so toasts of an earlier one may still be in it.
 */
const toasts = () => xOverlay.store.getState().toasts.map((t) => t.message);

describe("controlled tag picker: opening", () => {
  it("a failed catalogue toasts its text and opens nothing", async () => {
    const nav = navigator();
    const shown = await XControlledTagSheet.show(
      nav,
      ["cat"],
      () => true,
      async () => {
        throw new Error("Unknown error");
      },
    );
    expect(shown).toBeUndefined();
    expect(toasts()).toContain("Unknown error");
    expect(nav.routes).toHaveLength(1);
  });

  it("a caller gone meanwhile gets nothing and no sheet, even without a toast for a failure", async () => {
    const nav = navigator();
    // Counted first because of that sharing; only the difference matters.
    const before = toasts().length;
    await expect(
      XControlledTagSheet.show(
        nav,
        [],
        () => false,
        async () => [new XKelvoControlledTag(1, "cat")],
      ),
    ).resolves.toBeUndefined();
    await expect(
      XControlledTagSheet.show(
        nav,
        [],
        () => false,
        async () => {
          throw new Error("late");
        },
      ),
    ).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
    expect(toasts().length).toBe(before);
  });

  it("opens the sheet over the caller with the catalogue, and a dismissal answers nothing", async () => {
    const nav = navigator();
    // Not awaited yet: the promise settles only once the sheet is closed, so awaiting here would
    // hang.
    const result = XControlledTagSheet.show(
      nav,
      ["cat"],
      () => true,
      async () => [new XKelvoControlledTag(1, "cat")],
    );
    // The catalogue loads asynchronously, so the sheet's route appears a little later.
    await expect.poll(() => nav.routes.length).toBe(2);
    nav.back();
    await expect(result).resolves.toBeUndefined();
  });
});
