/*
 * Renders widgets to static HTML and checks the markup as text, counting buttons and looking for
 * labels and styles. Nothing is mounted, so effects and taps never run; handlers are passed just
 * to put a widget in its enabled form. The expected strings follow React's way of writing markup,
 * such as "height:8px" without a space.
 */
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { XOrvaneAlertVariant } from "../tokens/xorvane_enums";
import { XOrvaneAlert } from "./xorvane_alert";
import { XOrvaneCard } from "./xorvane_card";
import { XOrvaneCategoryRow } from "./xorvane_category_row";
import { XOrvaneCheckbox } from "./xorvane_checkbox";
import { XOrvaneEmptyState } from "./xorvane_empty_state";
import { XOrvaneMenuCard } from "./xorvane_menu_card";
import { XOrvaneSheet } from "./xorvane_sheet";
import { XOrvaneSheetOptionTile } from "./xorvane_sheet_option_tile";

const html = (element: ReactElement) => renderToStaticMarkup(element);
/**
 * The pattern needs the g flag, or match would return just the first hit. match gives null when
 * nothing is found, hence the empty array.
 */
const count = (markup: string, pattern: RegExp) => (markup.match(pattern) ?? []).length;
/**
 * Sharing one global pattern between tests works because match starts from the beginning each
 * time; test or exec would carry lastIndex over.
 */
const buttons = /<button/g;

describe("widget structure", () => {
  // cancelLabel is passed on purpose: its absence from the markup shows that showCancel={false}
  // decides.
  it("gives an alert without cancel one confirm button over the whole row", () => {
    const markup = html(
      <XOrvaneAlert
        variant={XOrvaneAlertVariant.lightPage}
        title="标题"
        cancelLabel="取消"
        confirmLabel="好"
        showCancel={false}
      />,
    );
    expect(count(markup, buttons)).toBe(1);
    // The angle brackets match an element's whole text, not an attribute or part of a longer
    // label.
    expect(markup).toContain(">好<");
    expect(markup).not.toContain("取消");
  });

  it("starts an alert without a title at its message, without the title gap", () => {
    const markup = html(
      <XOrvaneAlert variant={XOrvaneAlertVariant.brand} message="只有正文" cancelLabel="取消" confirmLabel="好" />,
    );
    expect(markup).not.toContain("<h2");
    expect(markup).not.toContain("height:8px");
    expect(markup).toContain("max-width:320px");
    // A plain text match, so min-height:40px would count as well.
    expect(count(markup, /height:40px/g)).toBe(2);
  });

  // Each row holds the props and the expected number of buttons. In the last one custom actions
  // replace the built-in buttons although both flags are set.
  it.each([
    [{}, 0],
    [{ showCancel: true }, 1],
    [{ showCancel: true, showConfirm: true }, 2],
    [{ showCancel: true, showConfirm: true, actions: <span>自定义</span> }, 0],
  ])("gives a sheet with %o %i built-in buttons", (props, n) => {
    expect(count(html(<XOrvaneSheet title="面板" {...props} />), buttons)).toBe(n);
  });

  it("labels the sheet's buttons with the default texts", () => {
    const markup = html(<XOrvaneSheet title="面板" showCancel showConfirm />);
    expect(markup).toContain("取消");
    expect(markup).toContain("确认操作");
  });

  // Empty groups must not leave a divider behind: one empty and two filled groups give a single
  // divider, placed after the first filled group.
  it("draws nothing for a menu card whose groups are all empty", () => {
    expect(html(<XOrvaneMenuCard sections={[[], []]} />)).toBe("");
    const markup = html(<XOrvaneMenuCard sections={[[], [<i key="a">a</i>], [<i key="b">b</i>]]} />);
    expect(markup.indexOf("<i>a</i>")).toBeLessThan(markup.indexOf("#f5edf2"));
    // indexOf returns -1 for a missing string, so this shows that the colour is present.
    expect(markup.indexOf("#f5edf2")).toBeGreaterThan(0);
    expect(count(markup, /#f5edf2/g)).toBe(1);
  });

  it("keeps a card without onTap out of the button role", () => {
    expect(html(<XOrvaneCard>内容</XOrvaneCard>)).not.toContain("<button");
    expect(
      html(
        <XOrvaneCard onTap={() => {}} semanticLabel="打开">
          内容
        </XOrvaneCard>,
      ),
    ).toContain('aria-label="打开"');
  });

  it("shows a category row's checkbox instead of its edit and delete buttons", () => {
    // Both renders below use these same props, so the checkbox is the one difference between them.
    const row = {
      name: "动漫",
      subtitle: "12",
      dragHandle: <i />,
      dragHandleLabel: "拖动",
      onMoveUp: () => {},
      onMoveDown: () => {},
      moveUpLabel: "上移",
      moveDownLabel: "下移",
      canMoveUp: false,
      canMoveDown: false,
      editTooltip: "编辑",
      deleteTooltip: "删除",
    };
    const withBox = html(
      <XOrvaneCategoryRow {...row} checkbox={<XOrvaneCheckbox value={false} semanticLabel="选" />} />,
    );
    expect(withBox).not.toContain("编辑");
    expect(withBox).toContain('type="checkbox"');
    expect(html(<XOrvaneCategoryRow {...row} />)).toContain('aria-label="编辑"');
  });

  // Covers the two ways a tile loses its chevron: having no onTap, and being selected.
  it("dims an option tile without onTap and shows no chevron; a selected one shows the check", () => {
    const disabled = html(<XOrvaneSheetOptionTile icon={<i />} title="文件" iconBackgroundColor={0xffffffff} />);
    expect(disabled).toContain("disabled");
    expect(disabled).toContain("opacity:0.5");
    expect(disabled).not.toContain('data-mark="chevron"');
    // onTap is given here, so the chevron would show if selected did not take precedence.
    const selected = html(
      <XOrvaneSheetOptionTile icon={<i />} title="相册" iconBackgroundColor={0xffffffff} selected onTap={() => {}} />,
    );
    expect(selected).toContain('data-mark="check"');
    expect(selected).not.toContain('data-mark="chevron"');
  });

  // An empty description is not the same as an omitted one: the 8 px spacer is still expected.
  // showReload comes without a handler, so the button must be drawn but disabled.
  it("keeps the empty state's description gap and default Chinese texts; a missing reload is dimmed", () => {
    const markup = html(<XOrvaneEmptyState title="空" description="" showReload />);
    expect(markup).toContain('<div style="height:8px"></div>');
    expect(markup).toContain("重新加载");
    expect(markup).toContain("如问题持续，请检查网络连接");
    // React writes a true boolean attribute as disabled="", and [^>]* keeps the match inside a
    // single button tag.
    expect(markup).toMatch(/<button[^>]*disabled=""/);
    expect(markup).not.toContain("box-shadow:0px 6px 16px");
  });
});
