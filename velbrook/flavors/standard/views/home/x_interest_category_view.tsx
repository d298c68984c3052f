/*
 * Shows the editable category list as a page and leaves state and saving to the logic object.
 * Mounting starts a load, and the store's state then picks one of spinner, failure notice, empty
 * notice or list. Drags, the up and down controls, row taps and the checkbox all call into the
 * logic, whose new state redraws the page. The promises are dropped with void because load and the
 * saves catch their own failures.
 */
import { XOrvanePageNavigationBackStyle } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneCategoryRow } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_row";
import { XOrvaneCheckbox } from "@app/design_system/co_creation_orvane/widgets/xorvane_checkbox";
import { XOrvaneEmptyState } from "@app/design_system/co_creation_orvane/widgets/xorvane_empty_state";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { useRowDrag } from "@app/shared/widgets/x_row_drag";
import { XSpinner } from "@app/shared/widgets/x_spinner";
import { CloudOff, LayoutGrid, RefreshCw } from "lucide-react";
import { useEffect } from "react";
import { useStore } from "zustand";
import { XInterestCategoryLogic } from "./x_interest_category_logic";

/**
 * The 8 px is the gap of the list below; change both together, or the drag hook works with the
 * wrong row distance.
 */
const rowPitch = 68; // 60 px rows, 8 px apart

/** "/home/interest-categories": which editorial categories the recommended feed shows, in which order. */
export function XInterestCategoryView() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const route = useRoute();
  const logic = usePageController(XInterestCategoryLogic, () => new XInterestCategoryLogic());
  // Subscribes to the whole state, so each change made by the logic, loading flags included,
  // renders the page again.
  const st = useStore(logic.store);
  // The list view's convention: the new index counts positions before the dragged row is taken out.
  const drag = useRowDrag(st.items.length, rowPitch, (from, slot) => void logic.reorder(from, slot));

  useEffect(() => {
    // If the effect runs again during the first load, the logic's loading check makes the second
    // call do nothing.
    void logic.load();
  }, [logic]);

  let content: React.ReactNode;
  // Spinner and failure notice apply only until a first load has succeeded. After that a reload,
  // even a failed one, leaves the current content in place.
  if (!st.loaded && st.loading) {
    content = (
      <div style={{ display: "flex", justifyContent: "center", padding: 40 }}>
        <XSpinner color="#FF7FA8" size={24} />
      </div>
    );
  } else if (!st.loaded && st.loadFailed) {
    // Retry clears loadFailed and sets loading, so the page goes back to the spinner.
    content = (
      <XOrvaneEmptyState
        illustration={<CloudOff aria-hidden size={40} color="#B5A6AD" />}
        title={l10n.interestCategoryLoadFailedTitle}
        description={l10n.interestCategoryLoadFailedDescription}
        showReload
        reloadLabel={l10n.retry}
        reloadIcon={<RefreshCw aria-hidden size={14} />}
        onReload={() => void logic.load({ force: true })}
      />
    );
  } else if (st.items.length === 0) {
    // Before the effect has started the load, nothing is loaded, loading or failed; drawing
    // nothing then keeps the empty notice from flashing up.
    content = st.loaded ? (
      <XOrvaneEmptyState
        illustration={<LayoutGrid aria-hidden size={40} color="#B5A6AD" />}
        title={l10n.interestCategoryEmptyTitle}
        description={l10n.interestCategoryEmptyDescription}
        showReload={false}
      />
    ) : null;
  } else {
    content = (
      <ul
        data-testid="interest-category-list"
        style={{ listStyle: "none", margin: 0, padding: "12px 16px", display: "flex", flexDirection: "column", gap: 8 }}
      >
        {st.items.map((item, index) => {
          // The id is the key, so a row keeps its identity when its index changes, while drag and
          // move calls need the current index.
          const id = item.category.id;
          // False for the only selected row, which then gets no tap or checkbox handler. Selecting
          // a second row enables both again on the next render.
          const enabled = logic.canToggle(id);
          return (
            <li key={id} data-testid={`interest-row-${id}`} style={drag.rowStyle(index)}>
              <XOrvaneCategoryRow
                name={item.category.name}
                subtitle={
                  item.category.workCount < 1
                    ? l10n.interestCategoryNoWorks
                    : l10n.workCategoryWorkCountShort(item.category.workCount)
                }
                dragHandle={drag.handle(index, `interest-drag-${id}`)}
                dragHandleLabel={l10n.workCategoryDragHandleLabel(item.category.name)}
                moveUpLabel={l10n.moveUp}
                moveDownLabel={l10n.moveDown}
                canMoveUp={index > 0}
                canMoveDown={index < st.items.length - 1}
                onMoveUp={() => void logic.move(index, -1)}
                onMoveDown={() => void logic.move(index, 1)}
                onTap={enabled ? () => void logic.toggle(id) : undefined}
                checkbox={
                  <XOrvaneCheckbox
                    value={item.selected}
                    semanticLabel={item.category.name}
                    size={20}
                    borderColor={0xffe8dde4}
                    onChanged={enabled ? () => void logic.toggle(id) : undefined}
                  />
                }
              />
            </li>
          );
        })}
      </ul>
    );
  }

  // The title bar keeps its height and the area below takes the rest; its minHeight of 0 lets it
  // shrink and scroll on its own. The selected count waits for a successful load, so it does not
  // show 0 meanwhile.
  return (
    <div style={{ height: "100%", background: "#FFF8F4", display: "flex", flexDirection: "column" }}>
      <div
        style={{
          width: "100%",
          maxWidth: 840,
          marginInline: "auto",
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ flex: "none", paddingTop: 8 }}>
          <XOrvanePageNavigation
            title={l10n.interestCategories}
            onBack={() => navigator.close(route)}
            backStyle={XOrvanePageNavigationBackStyle.outlined}
            backTooltip={backButtonTooltip(l10n.localeName)}
            tag={st.loaded ? l10n.interestCategorySelectedCount(st.selectedCount) : undefined}
          />
        </div>
        <div style={{ height: 1, background: "#FFE0E8", flex: "none" }} />
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{content}</div>
      </div>
    </div>
  );
}
