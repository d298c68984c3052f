/*
 * Exercises the helpers behind the image panel directly, then renders the panel to static markup
 * to see that their results reach the HTML. Static rendering runs no clicks, so the once-only
 * picture request is tested on onceImage alone. The inventory is a small in-memory one, and
 * passing it or null explicitly keeps the app-wide lookup out of each render.
 */
import { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { XColor } from "@app/core/utils/colors/x_color";
import { XPatternColorStat } from "@app/core/utils/colors/x_pattern_color_stat";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it, vi } from "vitest";
import {
  imageAboutActions,
  imageAboutCells,
  imageAboutTagNames,
  onceImage,
  XImageAboutDialog,
  type XImageAboutInventory,
} from "./x_image_about_dialog";

const image = new BeadImage(2, 2);
const noop = () => {};
const required = { imageProvider: () => image, onPlay: noop, onExport: noop };

/**
 * Map-backed stock. With no items it reports itself unconfigured and says there is enough of
 * everything, so no cell is marked short; once one code is stocked, an unlisted code counts as 0.
 */
function inventory(items: Record<string, number>): XImageAboutInventory {
  const map = new Map(Object.entries(items));
  return {
    hasConfiguredBeans: () => map.size > 0,
    hasEnoughBeans: (code, n) => map.size === 0 || (map.get(code) ?? 0) >= n,
    countOf: (code) => map.get(code) ?? 0,
    subscribe: () => () => {},
  };
}

describe("XImageAboutDialog", () => {
  it("offers export alone with the two required callbacks, and every action in its fixed order", () => {
    expect(imageAboutActions(required)).toEqual(["export"]);
    expect(
      imageAboutActions({
        ...required,
        onDelete: noop,
        onReport: noop,
        onLabel: noop,
        onEdit: noop,
        onCoCreate: noop,
        onPrivateShare: noop,
      }),
    ).toEqual(["privateShare", "coCreate", "export", "edit", "label", "report", "delete"]);
  });

  it("shows trimmed non-blank tags as #name chips", () => {
    const tags = [new XKelvoWorkTag(1, "   "), new XKelvoWorkTag(2, "cat"), new XKelvoWorkTag(3, "  dog ")];
    expect(imageAboutTagNames(tags)).toEqual(["cat", "dog"]);
    const html = renderToStaticMarkup(<XImageAboutDialog {...required} tags={tags} colorStats={[]} inventory={null} />);
    expect(html).toContain("#cat");
    expect(html).toContain("#dog");
    // The pattern needs word characters from the # up to the closing tag, so an untrimmed "#  dog
    // " would be missing from the list.
    expect(html.match(/>#\w+</g)).toEqual([">#cat<", ">#dog<"]);
  });

  it("checks the colours against a configured inventory, 3 columns; without one 4 columns and no border", () => {
    const stats = [
      new XPatternColorStat("B2", XColor.fromHex("#202020"), 5),
      new XPatternColorStat("A1", XColor.fromHex("#FAF5E6"), 120),
    ];
    // The input has B2 first, so A1 leading also proves the sort by count. A1 needs 120 of 100 and
    // is short; B2 needs 5 of 9 and is not.
    const withStock = imageAboutCells(stats, inventory({ A1: 100, B2: 9 }));
    expect(withStock.columns).toBe(3);
    expect(withStock.cells.map((c) => [c.text, c.short, c.darkText])).toEqual([
      ["A1*120/100", true, true],
      ["B2*5/9", false, false],
    ]);
    const empty = imageAboutCells(stats, inventory({}));
    expect(empty.columns).toBe(4);
    expect(empty.cells.map((c) => [c.text, c.short])).toEqual([
      ["A1(120)", false],
      ["B2(5)", false],
    ]);
    // B2 is not stocked here, so it has 0 of 5 and both cells get the pink border of a short
    // colour.
    const html = renderToStaticMarkup(
      <XImageAboutDialog {...required} tags={[]} colorStats={stats} inventory={inventory({ A1: 100 })} />,
    );
    expect(html).toContain('data-columns="3"');
    expect(html).toContain("#F2729A");
  });

  it("an empty pattern shows totals of 0", () => {
    const html = renderToStaticMarkup(<XImageAboutDialog {...required} tags={[]} colorStats={[]} inventory={null} />);
    expect(html).toMatch(/data-testid="image-about-total">.*?>0<\/span>/);
    expect(html).toMatch(/data-testid="image-about-types">.*?>0<\/span>/);
  });

  it("asks for the picture once for export then edit", () => {
    const provider = vi.fn(() => image);
    const resolve = onceImage(provider);
    expect(resolve()).toBe(image);
    expect(resolve()).toBe(image);
    expect(provider).toHaveBeenCalledTimes(1);
  });
});
