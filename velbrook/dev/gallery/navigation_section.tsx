/*
 * Shows the page header, bottom navigation and segmented tabs in their variants. The bottom bar
 * and the enabled tabs are controlled by an index in local state, and callbacks report to the
 * gallery log. Going back is only logged, so no example leaves the page.
 */
import { XOrvanePageNavigationBackStyle } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneBottomNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_bottom_navigation";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { XOrvaneSegmentedTabs } from "@app/design_system/co_creation_orvane/widgets/xorvane_segmented_tabs";
import { Bell, Box, House, Plus, Settings, Share2, User } from "lucide-react";
import { useState } from "react";
import { useGalleryLog } from "./gallery_log";
import { GalleryRow, GallerySection } from "./gallery_section";

/**
 * The two indexes are independent: changing the segment does not touch the bottom bar.
 */
export function NavigationSection() {
  const log = useGalleryLog();
  // Position in the bottom bar's five items. It never becomes 2, because that item is an action
  // and not a destination.
  const [tab, setTab] = useState(0);
  const [segment, setSegment] = useState(0);
  // Built once per render and reused in several headers. The key is required because the element
  // is placed in the actions array.
  const share = <XOrvaneIconButton key="share" icon={<Share2 />} tooltip="分享" onPressed={() => log("share")} />;
  const settings = (
    <XOrvaneIconButton key="settings" icon={<Settings />} tooltip="设置" onPressed={() => log("settings")} />
  );
  // The first headers come from the enum's values, so a style added there appears here without an
  // edit. The part after the dot becomes the title: a value "Style.plain" would show "plain". The
  // negative inline margin lets the headers run 16 pixels past the column on both sides.
  return (
    <GallerySection id="navigation" title="Navigation bars and tabs">
      <div style={{ display: "flex", flexDirection: "column", gap: 8, marginInline: -16 }}>
        {Object.values(XOrvanePageNavigationBackStyle).map((style) => (
          <XOrvanePageNavigation
            key={style}
            title={`返回样式 ${style.split(".")[1]}`}
            backStyle={style}
            onBack={() => log(`back ${style}`)}
            actions={[share]}
          />
        ))}
        <XOrvanePageNavigation
          title="带标签的标题"
          tag="52 × 52"
          onTagTap={() => log("tag tap")}
          onBack={() => log("back tag")}
          titleTrailing={<span style={{ font: "700 11px Arial, Arimo", color: "#ff7fa8" }}>Beta</span>}
        />
        <XOrvanePageNavigation
          title="居中标题"
          centerTitle
          onBack={() => log("back centred")}
          actions={[share, settings]}
        />
        <XOrvanePageNavigation title="居中，无操作" centerTitle onBack={() => log("back centred 2")} />
        <XOrvanePageNavigation title="没有返回按钮，一个特别特别特别特别长的页面标题" tag="只读标签" />
        <XOrvanePageNavigation
          title="大返回按钮"
          backButtonSize={40}
          verticalPadding={12}
          backTooltip="返回首页"
          onBack={() => log("back big")}
        />
      </div>
      <GalleryRow label="XOrvaneBottomNavigation · badges 0, 5, 99, 100">
        <div style={{ flex: 1, padding: "8px 0" }}>
          <XOrvaneBottomNavigation
            currentIndex={tab}
            onTap={(i) => {
              // Item 2, "新建", is logged but not selected, so the previous tab stays highlighted.
              if (i !== 2) setTab(i);
              log(`nav ${i}`);
            }}
            items={[
              { label: "首页", icon: <House />, badgeCount: 0 },
              { label: "豆仓", icon: <Box />, badgeCount: 5 },
              { label: "新建", icon: <Plus />, isAction: true },
              { label: "消息", icon: <Bell />, badgeCount: 99 },
              { label: "我的", icon: <User />, badgeCount: 100 },
            ]}
          />
        </div>
      </GalleryRow>
      <GalleryRow label="XOrvaneSegmentedTabs · enabled, disabled">
        <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 10 }}>
          <XOrvaneSegmentedTabs
            labels={["入库", "出库", "调整"]}
            selectedIndex={segment}
            onChanged={(i) => {
              // Without this update the highlight would not move, as the tabs show selectedIndex.
              // The disabled set has a fixed index and no callback.
              setSegment(i);
              log(`segment ${i}`);
            }}
          />
          <div data-testid="disabled-tabs">
            <XOrvaneSegmentedTabs labels={["一", "二", "三"]} selectedIndex={1} />
          </div>
        </div>
      </GalleryRow>
    </GallerySection>
  );
}
