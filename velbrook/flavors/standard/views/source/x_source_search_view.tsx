/*
 * Renders one page whose state sits in two places: the text controller holds what is typed in the
 * field, and the store of XSourceSearchLogic holds what was searched, found and loaded. The
 * component reads a snapshot of that store on each render and hands taps and submits back to the
 * logic, whose store changes bring the next render. Before the first search the hot tags fill the
 * page; afterwards a summary line stands above a body that is blank, an empty state or the result
 * grid. Opening a work, an author page or the filter sheet goes through the navigator from the
 * route context.
 */
import type { XKelvoHotTag } from "@app/core/network/model/x_kelvo_hot_tag";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XOrvaneEmptyState } from "@app/design_system/co_creation_orvane/widgets/xorvane_empty_state";
import { XOrvaneHotTagChip } from "@app/design_system/co_creation_orvane/widgets/xorvane_hot_tag_chip";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneSearchField } from "@app/design_system/co_creation_orvane/widgets/xorvane_search_field";
import { useXOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator } from "@app/shared/router/x_route_context";
import { XHomeWorkCard } from "@app/shared/widgets/work_card/x_home_work_card";
import { RefreshCw, SearchX, SlidersHorizontal } from "lucide-react";
import { useEffect, useSyncExternalStore } from "react";
import { useStore } from "zustand";
import { showBoardSizeFilterSheet } from "../home/x_home_board_size_filter_action";
import { homeListServices } from "../home/x_work_like_actions";
import { openPublishedWork } from "./x_open_work";
import { showOpenedWorkSheet } from "./x_opened_work_sheet";
import { XRefreshFrame } from "./x_refresh_frame";
import { defaultSourceSearchServices, XSourceSearchLogic } from "./x_source_search_logic";

// The page of "/source-search": hot tags before the first search, then the results of a keyword or a
// hot tag as a two-column grid of work cards with a summary line.

const pageColor = "#FFF8F4";
const ink = "#4A3A42";
const grey = "#8C7A84";
const accent = "#FF7FA8";
/**
 * Uneven pixel widths make the loading pills look like tags of different lengths. The list is
 * constant, so keying the pills by index is stable.
 */
const placeholderWidths = [82, 102, 122, 82, 102, 122];

export function XSourceSearchView() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const keyword = useXOrvaneTextController();
  // Subscribing to the controller re-renders the page as the text changes, which keeps the
  // selected chip in step with typing. Without it the highlight would wait for some other state
  // change.
  const fieldText = useSyncExternalStore(
    keyword.subscribe,
    () => keyword.text,
    () => keyword.text,
  );
  // Later spreads win: the list services replace defaults of the same name, and the unfocus given
  // here replaces both. The services are built inside the factory, so they are made only when the
  // factory is called.
  const logic = usePageController(
    XSourceSearchLogic,
    () =>
      new XSourceSearchLogic({
        ...defaultSourceSearchServices,
        ...homeListServices(navigator),
        // The active element can be null, and not every element has a blur method, so both steps
        // are optional calls.
        unfocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
      }),
  );
  // The start call waits for an effect because rendering must stay free of side effects. It runs
  // again only if the page gets a different logic instance.
  useEffect(() => {
    logic.start();
  }, [logic]);
  // With no selector, every store change re-renders the page. The plain method calls made during
  // render, such as displayWorks and resultSuffix, depend on this to show current values.
  const st = useStore(logic.store);

  // The field is filled before the search starts, so the typed text, the selected chip and the
  // submitted keyword agree. Setting the text alone does not search.
  const searchHotTag = (tag: XKelvoHotTag) => {
    keyword.text = tag.tagName;
    void logic.submitSearch(tag.tagName);
  };
  const openWork = async (work: XKelvoWork) => {
    // The logic's isShown is passed as a function, so it is read when the opening code asks and
    // not frozen at the tap. A falsy result ends the action without a sheet.
    const opened = await openPublishedWork(work, () => logic.isShown);
    if (opened) await showOpenedWorkSheet(navigator, opened, (w) => logic.onReportTap(w));
  };
  const openUser = (work: XKelvoWork) => {
    // An author id of 0 or below counts as no author, and the tap then does nothing.
    if (work.authorId > 0) void navigator.toNamed("/user-other", { arguments: { userId: work.authorId } });
  };
  const openSheet = async () => {
    // The sheet starts from the filter held at the moment of the tap. Its result goes to the logic
    // as it is, so the logic decides what each outcome means.
    const chosen = await showBoardSizeFilterSheet(navigator, logic.state.boardSizeFilter, l10n);
    await logic.chooseBoardSizeFilter(chosen);
  };

  // Shared by the hot tags section and the empty state. The index is part of the key so that a
  // repeated tag id cannot clash: id 5 at positions 0 and 1 gives "5-0" and "5-1". Selection
  // compares names with the trimmed field text, so typing " cat " selects the tag "cat".
  const chips = (tags: readonly XKelvoHotTag[]) => (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {tags.map((t, i) => (
        <XOrvaneHotTagChip
          key={`${t.tagId}-${i}`}
          label={t.tagName}
          index={i}
          selected={t.tagName === fieldText.trim()}
          onTap={() => searchHotTag(t)}
        />
      ))}
    </div>
  );

  // Disabled while tags load, so a second tap cannot start another load. The accessible name comes
  // from the label, which is why the icon and the visible word are hidden from screen readers.
  const refreshTags = (
    <button
      type="button"
      className="xo-tap"
      title={l10n.refreshHotTags}
      aria-label={l10n.refreshHotTags}
      disabled={st.hotTagsLoading}
      onClick={() => void logic.loadHotTags()}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        border: "none",
        background: "transparent",
        color: accent,
        fontSize: 13,
        padding: "4px 0",
        opacity: st.hotTagsLoading ? 0.5 : 1,
      }}
    >
      <RefreshCw aria-hidden size={14} />
      <span aria-hidden>{l10n.refresh}</span>
    </button>
  );

  const hotTagsSection = () => {
    const title = <div style={{ fontSize: 16, fontWeight: 700, color: ink }}>{l10n.hotTags}</div>;
    // Placeholders appear only when there is nothing to show yet. A refresh with tags already
    // present keeps them on screen and just dims the button.
    if (st.hotTagsLoading && st.hotTags.length === 0) {
      return (
        <div data-testid="hot-tags-loading" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
          {title}
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
            {placeholderWidths.map((w, i) => (
              <div key={i} style={{ width: w, height: 26, borderRadius: 13, background: "#F6E9EE" }} />
            ))}
          </div>
        </div>
      );
    }
    // The refresh button stays beside the title even when the list is empty, so the user can try
    // again from the hint.
    return (
      <div data-testid="hot-tags" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          {title}
          {refreshTags}
        </div>
        {st.hotTags.length === 0 ? (
          <div style={{ fontSize: 13, color: grey }}>{l10n.noHotTagsHint}</div>
        ) : (
          chips(st.hotTags)
        )}
      </div>
    );
  };

  // Shows the searched keyword from the store, not the field text, so typing a new word does not
  // relabel the old results. Only the keyword has a minimum width of 0, so a long one is cut with
  // an ellipsis while the suffix and badge keep their full width. Either of those is left out when
  // undefined.
  const summary = () => {
    const suffix = logic.resultSuffix();
    const badge = logic.matchBadge();
    return (
      <div
        data-testid="search-summary"
        style={{ display: "flex", alignItems: "center", gap: 6, padding: "4px 16px 12px", minWidth: 0 }}
      >
        <span
          style={{
            fontSize: 15,
            fontWeight: 700,
            color: ink,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            minWidth: 0,
          }}
        >
          {st.keyword}
        </span>
        {suffix !== undefined && <span style={{ fontSize: 13, color: grey, whiteSpace: "nowrap" }}>{suffix}</span>}
        {badge !== undefined && (
          <span
            data-testid="search-match-badge"
            style={{
              fontSize: 11,
              color: accent,
              background: "#FFE9F0",
              borderRadius: 9,
              padding: "2px 8px",
              whiteSpace: "nowrap",
            }}
          >
            {badge}
          </span>
        )}
      </div>
    );
  };

  const display = logic.displayWorks();
  const body = () => {
    // The order of these checks matters. While a search runs with no works held, the body stays
    // blank, so the empty state does not flash before the answer. The next check uses the
    // displayed list instead, so works that all drop out of display still lead to the empty state.
    if (st.works.length === 0 && st.searching) return null;
    if (display.length === 0) {
      return (
        <div style={{ padding: "32px 16px" }} data-testid="search-empty">
          <XOrvaneEmptyState
            title={l10n.searchEmptyTitle}
            description={l10n.searchEmptyDescription}
            showReload={false}
            illustration={<SearchX aria-hidden size={64} color={accent} />}
            extra={st.hotTags.length > 0 ? chips(st.hotTags.slice(0, 4)) : undefined}
          />
        </div>
      );
    }
    // Column minimums of 0 keep both columns equal however wide a card's content is. The fixed
    // ratio sets the height: on a 393 pixel wide page, 393 − 32 − 12 leaves 349, so each card is
    // 174.5 wide and 232 high. Pulling up for more is enabled only while the store says more
    // exist.
    return (
      <XRefreshFrame
        testId="search-results"
        controller={logic.refreshController}
        onRefresh={() => logic.onRefresh()}
        onLoadMore={() => logic.onLoadMore()}
        enablePullUp={st.hasMore}
      >
        <div
          style={{
            display: "grid",
            gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
            gap: 12,
            padding: "0 16px 16px",
          }}
        >
          {display.map((w) => (
            <div key={w.id} data-testid="search-result" style={{ aspectRatio: "173 / 230", minWidth: 0 }}>
              <XHomeWorkCard
                work={w}
                onTap={() => void openWork(w)}
                onLikeTap={() => void logic.onLikeTap(w)}
                onAuthorTap={() => openUser(w)}
              />
            </div>
          ))}
        </div>
      </XRefreshFrame>
    );
  };

  // The minimum heights of 0 let the flex children shrink below their content, so the area under
  // the search field scrolls inside itself and the navigation and field stay in place. The field's
  // change handler is empty because the subscription above already follows the typing.
  return (
    <div
      data-testid="source-search-page"
      style={{ height: "100%", display: "flex", flexDirection: "column", background: pageColor, minHeight: 0 }}
    >
      <XOrvanePageNavigation
        title={l10n.searchBlueprints}
        onBack={() => navigator.back()}
        actions={[
          <XOrvaneIconButton
            key="filter"
            icon={<SlidersHorizontal aria-hidden size={18} />}
            tooltip={l10n.screenSizeFilter}
            onPressed={() => void openSheet()}
          />,
        ]}
      />
      <div style={{ padding: "4px 16px 12px" }}>
        <XOrvaneSearchField
          controller={keyword}
          hintText={l10n.searchTagsOrKeywords}
          actionLabel={l10n.search}
          onSubmitted={(text) => void logic.submitSearch(text)}
          onAction={() => void logic.submitSearch(keyword.text)}
          onChanged={() => {}}
          clearTooltip={l10n.clear}
        />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {st.hasSearched ? (
          <>
            {summary()}
            <div style={{ flex: 1, minHeight: 0 }}>{body()}</div>
          </>
        ) : (
          <div
            data-testid="search-home"
            style={{
              height: "100%",
              overflowY: "auto",
              padding: "8px 16px 24px",
              boxSizing: "border-box",
              display: "flex",
              flexDirection: "column",
              gap: 20,
            }}
          >
            <div style={{ fontSize: 13, color: grey }}>{l10n.searchGuidanceText}</div>
            {hotTagsSection()}
          </div>
        )}
      </div>
    </div>
  );
}
