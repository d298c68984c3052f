/*
 * Renders the list of work categories and drives its changes through a page logic object. The
 * component subscribes to the logic's store, so what is drawn follows the store and no category
 * list is kept here. Creating and renaming share one name dialog, deleting has its own
 * confirmation, and both report back through a promise of a boolean that decides whether the
 * dialog closes. Reordering reaches the logic by two paths: the row drag hook, and the move
 * actions of a row. The logic's onInit runs from an effect, after the first render.
 */
import type { XKelvoWorkCategory } from "@app/core/network/model/x_kelvo_work_category";
import {
  XOrvaneAlertVariant,
  XOrvaneTextFieldStatus,
  XOrvaneTextFieldVariant,
} from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneDialog } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_dialog";
import { XOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/xorvane_alert";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCategoryRow } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_row";
import { XOrvaneEmptyState } from "@app/design_system/co_creation_orvane/widgets/xorvane_empty_state";
import { XOrvaneFormDialog } from "@app/design_system/co_creation_orvane/widgets/xorvane_form_dialog";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { useXOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator } from "@app/shared/router/x_route_context";
import { useRowDrag } from "@app/shared/widgets/x_row_drag";
import { Folder, Plus, Trash2 } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { workCategoryNameMaxUnits, XWorkCategoryManageLogic } from "./x_work_category_manage_logic";

// The page of "/source/categories": the user's work categories, created, renamed, deleted and reordered
// by dragging a row's handle or with its move actions.

const rowPitch = 68; // 60 px rows, 8 px apart
const pageColor = "#FFF8F4";

/**
 * Create and rename differ in these props alone: the title, the starting text and the action that
 * runs on confirmation.
 */
interface CategoryNameDialogProps {
  title: string;
  /**
   * Empty for a new category, the current name for a rename.
   */
  initialName: string;
  /** True when the change succeeded. */
  onSubmit: (name: string) => Promise<boolean>;
  close: () => void;
}

/**
 * Holds the text and the error of one name entry. The confirm button and the field's submit action
 * both lead to submit, which validates first and calls onSubmit with a valid name. Typing clears
 * the error, so a message stays no longer than the text it was about.
 */
function CategoryNameDialog({ title, initialName, onSubmit, close }: CategoryNameDialogProps) {
  const l10n = useL10n();
  const controller = useXOrvaneTextController(initialName);
  const [errorText, setErrorText] = useState<string | undefined>();
  // A ref and not state, because it must change at once: a second confirmation can arrive before
  // React renders again, and it has to see the flag already raised.
  const submitting = useRef(false);

  const submit = async () => {
    if (submitting.current) return;
    // Validation and the request both get the trimmed name, so "  Cats " is checked and sent as
    // "Cats".
    const name = controller.text.trim();
    const error = XWorkCategoryManageLogic.validateName(name, l10n);
    // An invalid name stops here, before the flag is raised, so the user can correct it and
    // confirm again.
    if (error !== undefined) {
      setErrorText(error);
      return;
    }
    submitting.current = true;
    const ok = await onSubmit(name);
    // Lowered before the result is looked at: on false the dialog stays open with its text, and
    // the next confirmation must get through.
    submitting.current = false;
    // Closing a dialog that has already gone does nothing.
    if (ok) close();
  };

  return (
    <XOrvaneFormDialog
      title={title}
      cancelLabel={l10n.cancel}
      confirmLabel={l10n.confirm}
      onCancel={close}
      onConfirm={() => void submit()}
      content={
        <div data-testid="work_category_name_field">
          <XOrvaneTextField
            label={l10n.workCategoryNameLabel}
            variant={XOrvaneTextFieldVariant.lightFilled}
            status={errorText === undefined ? XOrvaneTextFieldStatus.normal : XOrvaneTextFieldStatus.error}
            errorText={errorText}
            helperText={l10n.workCategoryNameMaxLength}
            controller={controller}
            hintText={l10n.workCategoryNameHint}
            autofocus
            maxLength={workCategoryNameMaxUnits}
            onChanged={() => setErrorText(undefined)}
            onSubmitted={() => void submit()}
          />
        </div>
      }
    />
  );
}

/**
 * Opens the name dialog and supplies its close itself, which is why callers pass the other props
 * only. The wrapper calls close without arguments, so nothing a button hands to its handler is
 * passed on.
 */
function showNameDialog(navigator: XNavigator, props: Omit<CategoryNameDialogProps, "close">): Promise<undefined> {
  return showXOrvaneDialog<undefined>(navigator, (close) => <CategoryNameDialog {...props} close={() => close()} />);
}

/**
 * Asks before a category is deleted. The message names the category and its work count as they
 * were when the dialog was opened, since the object is captured then.
 */
function DeleteDialog({
  category,
  onConfirm,
  close,
  dismiss,
}: {
  category: XKelvoWorkCategory;
  onConfirm: () => Promise<boolean>;
  close: () => void;
  /**
   * May be undefined, and is handed to the alert as it is, apart from close, which serves cancel
   * and a successful deletion.
   */
  dismiss: (() => void) | undefined;
}) {
  const l10n = useL10n();
  return (
    <XOrvaneAlert
      variant={XOrvaneAlertVariant.lightPage}
      iconBox={
        <div
          style={{
            width: 48,
            height: 48,
            borderRadius: 16,
            background: "#FFE9F0",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Trash2 aria-hidden size={22} color="#E0457B" />
        </div>
      }
      title={l10n.deleteWorkCategoryTitle}
      message={l10n.deleteWorkCategoryMessage(category.name, category.workCount)}
      cancelLabel={l10n.cancel}
      confirmLabel={l10n.confirmDelete}
      onCancel={close}
      onDismiss={dismiss}
      onConfirm={async () => {
        // The dialog stays up while the deletion runs, and also when it answers false, so the user
        // can try again or cancel.
        const ok = await onConfirm();
        if (ok) close();
      }}
    />
  );
}

export function XWorkCategoryManageView() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const logic = usePageController(XWorkCategoryManageLogic, () => new XWorkCategoryManageLogic());
  // No selector is given, so each change of the store renders the whole page again.
  const st = useStore(logic.store);

  // The first render sees the store as it is before onInit. The effect runs again if the hook ever
  // returns another logic instance.
  useEffect(() => {
    logic.onInit();
  }, [logic]);

  const showCreateDialog = () =>
    void showNameDialog(navigator, {
      title: l10n.addWorkCategory,
      initialName: "",
      onSubmit: (name) => logic.createCategory(name),
    });
  // The category is captured when its row's edit action is used: its name fills the field, and the
  // same object goes to the logic with the new name.
  const showRenameDialog = (category: XKelvoWorkCategory) =>
    void showNameDialog(navigator, {
      title: l10n.renameWorkCategory,
      initialName: category.name,
      onSubmit: (name) => logic.renameCategory(category, name),
    });
  const showDeleteDialog = (category: XKelvoWorkCategory) =>
    void showXOrvaneDialog<undefined>(navigator, (close, dismiss) => (
      <DeleteDialog
        category={category}
        onConfirm={() => logic.deleteCategory(category)}
        close={() => close()}
        dismiss={dismiss}
      />
    ));

  // Taken from the same store snapshot as the rows below, so the drag hook, the move limits and
  // the list agree on the count.
  const n = st.categories.length;
  // The pitch must equal the row height plus the list's gap, here 60 + 8. A change to either has
  // to be made in rowPitch too, or the drag would be measured in steps that don't match the rows.
  const drag = useRowDrag(n, rowPitch, (from, slot) => void logic.reorderCategories(from, slot));

  // Existing rows are shown even during a load. With no rows the area stays blank while loading,
  // and the empty message waits until loading has ended, so it doesn't flash up too early.
  let body: ReactNode = null;
  if (n > 0) {
    body = (
      <ul
        data-testid="work-category-list"
        style={{
          listStyle: "none",
          margin: 0,
          padding: "12px 16px 24px",
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        {st.categories.map((c, index) => {
          // The category id is the key, so a reordered row keeps its element and state, which an
          // index key would leave at the old position. With three rows, index 0 can't move up, and
          // index 2 can't move down because 2 < 2 is false.
          return (
            <li
              key={c.id}
              data-testid="work-category-row"
              data-category-id={c.id}
              data-category-name={c.name}
              style={drag.rowStyle(index)}
            >
              <XOrvaneCategoryRow
                name={c.name}
                subtitle={l10n.workCategoryWorkCountShort(c.workCount)}
                dragHandle={drag.handle(index, "work-category-drag-handle")}
                dragHandleLabel={l10n.workCategoryDragHandleLabel(c.name)}
                moveUpLabel={l10n.moveUp}
                moveDownLabel={l10n.moveDown}
                canMoveUp={index > 0}
                canMoveDown={index < n - 1}
                onMoveUp={() => void logic.moveCategory(index, -1)}
                onMoveDown={() => void logic.moveCategory(index, 1)}
                editTooltip={l10n.renameWorkCategory}
                deleteTooltip={l10n.delete}
                onEdit={() => showRenameDialog(c)}
                onDelete={() => showDeleteDialog(c)}
              />
            </li>
          );
        })}
      </ul>
    );
  } else if (!st.loading) {
    body = (
      <div style={{ padding: "48px 24px" }} data-testid="work-category-empty">
        <XOrvaneEmptyState
          illustration={<Folder aria-hidden size={48} color="#FF7FA8" />}
          title={l10n.workCategoryEmptyTitle}
          description={l10n.workCategoryEmptyDescription}
          showReload={false}
        />
      </div>
    );
  }

  // The navigation keeps its place while the area below scrolls: minHeight 0 lets that area become
  // smaller than its content, without which a long list would stretch the column. The pre-line
  // setting is inherited by the texts inside, so line breaks in them are shown.
  return (
    <div
      data-testid="work-category-page"
      style={{ height: "100%", background: pageColor, display: "flex", flexDirection: "column" }}
    >
      <XOrvanePageNavigation
        title={l10n.workCategoryManagement}
        onBack={() => navigator.back()}
        backTooltip={backButtonTooltip(l10n.localeName)}
        actions={[
          <XOrvaneButton
            key="add"
            label={l10n.addWorkCategory}
            leading={<Plus aria-hidden size={14} />}
            height={32}
            shrinkWrap
            padding="0 12px"
            onPressed={showCreateDialog}
          />,
        ]}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", whiteSpace: "pre-line" }}>{body}</div>
    </div>
  );
}
