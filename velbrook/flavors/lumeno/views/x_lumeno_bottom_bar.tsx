/*
 * Draws the bar with two tabs that switches the main view between the patterns and the settings.
 * It keeps no state: the parent passes the current index, and a tap only reports the wanted index
 * back. Each tab renders through `BottomItem`, which takes its icon, colour and weight from
 * `selected`.
 */
import { useL10n } from "@app/shared/l10n/use_l10n";
import { Folder, FolderOpen, type LucideIcon, Settings, Settings2 } from "lucide-react";

function BottomItem({
  Icon,
  ActiveIcon,
  label,
  selected,
  onTap,
}: {
  Icon: LucideIcon;
  ActiveIcon: LucideIcon;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  // Held in a capitalised variable because JSX treats a lowercase tag as a plain HTML element.
  const Shown = selected ? ActiveIcon : Icon;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        border: 0,
        background: "transparent",
        color: selected ? "#111827" : "#9CA3AF",
        fontWeight: selected ? 700 : 400,
        fontSize: 12,
        padding: "8px 0",
        cursor: "pointer",
      }}
    >
      <Shown size={22} aria-hidden fill={selected ? "currentColor" : "none"} fillOpacity={selected ? 0.15 : 0} />
      {label}
    </button>
  );
}

/** The two tabs under the main view, with room in the middle for the docked round button. */
export function XLumenoBottomBar({
  currentIndex,
  onChanged,
}: {
  /**
   * 0 selects the patterns tab and 1 the settings tab; with any other value neither is marked.
   */
  currentIndex: number;
  /**
   * Called on a tap of the tab already selected too.
   */
  onChanged: (i: number) => void;
}) {
  const l10n = useL10n();
  return (
    <div
      role="tablist"
      data-testid="lumeno_bottom_bar"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 72,
        background: "#FFFFFF",
        borderTop: "1px solid #E5E7EB",
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      <BottomItem
        Icon={Folder}
        ActiveIcon={FolderOpen}
        label={l10n.blueprint}
        selected={currentIndex === 0}
        onTap={() => onChanged(0)}
      />
      <BottomItem
        Icon={Settings}
        ActiveIcon={Settings2}
        label={l10n.settingTitle}
        selected={currentIndex === 1}
        onTap={() => onChanged(1)}
      />
    </div>
  );
}
