/*
 * Checks the work card at two levels: the plain values from xHomeWorkCardContent, and the HTML
 * that XHomeWorkCard renders from the same kind of work. A small factory supplies a complete work,
 * so each case names just the fields it depends on. The size label's text function is checked at
 * the end.
 */
import { XKelvoWork, type XKelvoWorkInit } from "@app/core/network/model/x_kelvo_work";
import { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { XHomeWorkCard, type XHomeWorkCardProps, xHomeWorkCardContent } from "./x_home_work_card";
import { xWorkSizeText } from "./x_work_size_label";

/**
 * The overrides are spread last, so a field given by a test replaces the default here, including
 * with 0 or an empty string.
 */
function work(over: Partial<XKelvoWorkInit> = {}): XKelvoWork {
  return new XKelvoWork({
    id: 1,
    shortId: "s1",
    imageUrl: "http://img.test/1.png",
    authorType: 2,
    authorTypeText: "user",
    authorId: 7,
    authorName: "alice",
    authorAvatar: "http://img.test/a.png",
    pixelWidth: 52,
    pixelHeight: 78,
    status: 1,
    sortOrder: 0,
    downloadCount: 0,
    likeCount: 3,
    isLiked: false,
    visibility: true,
    originalName: "Cat",
    createTime: "",
    tags: [],
    ...over,
  });
}

/**
 * Ids count up from 1 in the order of the names, blank ones included.
 */
const tags = (...names: string[]) => names.map((n, i) => new XKelvoWorkTag(i + 1, n));
/**
 * Static rendering yields the first render as a string; effects and events do not run, so load
 * failures and taps are out of reach here.
 */
const render = (props: XHomeWorkCardProps) => renderToStaticMarkup(<XHomeWorkCard {...props} />);

describe("XHomeWorkCard content", () => {
  const l10n = XL10n.current;

  it.each([
    ["blank, red, blue, green", tags("  ", "red", "blue", "green"), ["red", "blue"], true],
    ["no non-blank tag", tags(" ", ""), [], false],
  ])("tags %s", (_, list, pills, pillsShown) => {
    const c = xHomeWorkCardContent(work({ tags: list }), null, l10n);
    expect(c.tagPills.map((p) => p.label)).toEqual(pills);
    const markup = render({ work: work({ tags: list }) });
    // Pills and title exclude each other: the title element appears exactly when no pill is left.
    expect(markup.includes('data-testid="work-title"')).toBe(!pillsShown);
  });

  it("colours the n-th shown pill by pair n mod 5", () => {
    // The blank tag comes first on purpose: red must still take pair 0 and blue pair 1, which
    // shows that colours are counted after blanks are dropped.
    const c = xHomeWorkCardContent(work({ tags: tags("", "red", "blue") }), null, l10n);
    expect(c.tagPills.map((p) => p.colors.background)).toEqual([0xffffe9f0, 0xffe6f7ff]);
  });

  it("falls back to the catalogue for an untitled work and an unknown author", () => {
    const c = xHomeWorkCardContent(work({ originalName: "", authorName: "" }), null, l10n);
    expect(c.title).toBe(l10n.untitledBlueprint);
    expect(c.accessibilityLabel).toBe(l10n.blueprint);
    expect(c.authorText).toBe(l10n.unknownUser);
    const markup = render({ work: work({ originalName: "", authorName: "", authorAvatar: "" }) });
    expect(markup).toContain(`aria-label="${l10n.blueprint}"`);
    expect(markup).toContain('data-testid="work-avatar-placeholder"');
  });

  // The first value wins unless it is null, so an explicit false hides the work's own true.
  it.each([
    [true, false, true],
    [null, true, true],
    [null, false, false],
    [false, true, false],
  ])("isLiked %s over work.isLiked %s shows liked %s", (shown, own, liked) => {
    expect(xHomeWorkCardContent(work({ isLiked: own }), shown, l10n).liked).toBe(liked);
  });

  it("shows the count 0, the size label and the private badge only when asked", () => {
    const markup = render({ work: work({ likeCount: 0, pixelWidth: 0, pixelHeight: 0 }), isPrivate: true });
    // A count of 0 must be printed, not treated as absent.
    expect(markup).toMatch(/data-testid="work-like-count">0</);
    expect(markup).toContain(">0×0<");
    expect(markup).toContain(`aria-label="${l10n.privateWork}"`);
    expect(render({ work: work() })).not.toContain("work-private-badge");
    expect(render({ work: work() })).toContain(">52×78<");
  });

  it("marks the heart disabled without a like action and the author inert without an author action", () => {
    const markup = render({ work: work() });
    // These patterns depend on attribute order in the markup: data-testid has to come before
    // aria-disabled.
    expect(markup).toMatch(/data-testid="work-like"[^>]*aria-disabled="true"/);
    expect(markup).toMatch(/<div data-testid="work-author"/);
    const active = render({ work: work(), onLikeTap: () => {}, onAuthorTap: () => {} });
    // React leaves out an attribute whose value is undefined, so the word is gone from the whole
    // card.
    expect(active).not.toContain("aria-disabled");
    expect(active).toMatch(/<button type="button" data-testid="work-author"/);
  });
});

describe("XWorkSizeLabel", () => {
  it.each([
    [52, 78, "52×78"],
    [0, 0, "0×0"],
  ])("%i × %i reads %s", (w, h, text) => {
    expect(xWorkSizeText(w, h)).toBe(text);
  });
});
