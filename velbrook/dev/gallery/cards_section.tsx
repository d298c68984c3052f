/*
 * Shows the design system's cards, option cards, statistics, menus, category rows and icon boxes.
 * Option choice, row order and one checkbox are held in local state, so those examples respond to
 * use; most other callbacks just write to the gallery log. The category rows are the most involved
 * part: their buttons call one move helper, which reorders the list and so changes what each row
 * may do next.
 */
import { XOrvaneCardTone } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvaneCategoryRow } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_row";
import { XOrvaneCheckbox } from "@app/design_system/co_creation_orvane/widgets/xorvane_checkbox";
import { XOrvaneIconBox } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_box";
import { XOrvaneMenuCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_menu_card";
import { XOrvaneMenuTile } from "@app/design_system/co_creation_orvane/widgets/xorvane_menu_tile";
import { XOrvaneOptionCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_option_card";
import { XOrvaneStatsCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_stats_card";
import { XOrvaneStatsEntry } from "@app/design_system/co_creation_orvane/widgets/xorvane_stats_entry";
import { Bell, Camera, GripVertical, Image, Inbox, Shield, Upload, User } from "lucide-react";
import { type ReactElement, useState } from "react";
import { useGalleryLog } from "./gallery_log";
import { GalleryRow, GallerySection } from "./gallery_section";

/**
 * Local state is lost on unmount, so the rows return to their starting order when the section is
 * mounted again.
 */
export function CardsSection() {
  const log = useGalleryLog();
  // Index of the selected option card, starting with "拍照". The disabled third card stands outside
  // the mapped list and can never be selected.
  const [option, setOption] = useState(0);
  // The array order is the display order. Names are also the React keys, so they must be unique
  // for a row to keep its identity when it moves.
  const [rows, setRows] = useState(["动漫", "风景", "节日"]);
  // Belongs to the single extra row with a checkbox, which is not in the list above and cannot be
  // moved.
  const [picked, setPicked] = useState(false);
  // Swaps row i with its neighbour, above for -1 and below for 1. There is no range check here:
  // the rows' canMoveUp and canMoveDown flags mark the ends, where i + d would fall outside the
  // list.
  const move = (i: number, d: -1 | 1) => {
    // A copy is needed because React skips the update when it is given the same array again, and
    // state must not be changed in place.
    const next = [...rows];
    // From ["动漫", "风景", "节日"], move(2, -1) exchanges indexes 2 and 1 and gives ["动漫", "节日", "风景"].
    [next[i], next[i + d]] = [next[i + d], next[i]];
    setRows(next);
    // Reads rows, not next: this closure still has the old order, so rows[i] is the row that was
    // moved, while next[i] is the neighbour it changed places with.
    log(`move ${rows[i]} ${d < 0 ? "up" : "down"}`);
  };
  // Builds a menu tile with shared defaults. The extras are spread last so that they win, as when
  // one tile passes showChevron: false. Their type is taken from the component's own props, so it
  // follows changes there. The key is needed because the tiles are placed in arrays.
  const tile = (label: string, icon: ReactElement, extra: Partial<Parameters<typeof XOrvaneMenuTile>[0]> = {}) => (
    <XOrvaneMenuTile
      key={label}
      icon={icon}
      label={label}
      iconBackgroundColor={0xffffe9f0}
      iconColor={0xffff7fa8}
      onTap={() => log(`menu ${label}`)}
      showChevron
      {...extra}
    />
  );
  // In the category rows the subtitle and the missing edit and delete handlers depend on position,
  // not on name: the counts always read 12, 24 and 36 from the top, and whichever row is third has
  // neither action. The menu examples include empty groups on purpose, one beside filled groups
  // and one menu with nothing but empty groups.
  return (
    <GallerySection id="cards" title="Cards, menus and rows">
      <XOrvaneCard tone={XOrvaneCardTone.light}>
        <div style={{ font: "13px/1.4 Arial, Arimo, sans-serif", color: "#4a3a42" }}>一张普通卡片，没有点击动作。</div>
      </XOrvaneCard>
      <XOrvaneCard
        tone={XOrvaneCardTone.light}
        onTap={() => log("card")}
        semanticLabel="打开作品详情"
        excludeChildSemantics
      >
        <div style={{ font: "13px/1.4 Arial, Arimo, sans-serif", color: "#4a3a42" }}>
          可点击的卡片（整张是一个按钮）
        </div>
      </XOrvaneCard>
      <GalleryRow label="XOrvaneOptionCard">
        <div style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 10, flex: 1 }}>
          {["拍照", "相册"].map((label, i) => (
            <XOrvaneOptionCard
              key={label}
              icon={i === 0 ? <Camera /> : <Image />}
              label={label}
              selected={option === i}
              onTap={() => {
                // The cards compare their index with this value, so choosing one deselects the
                // other.
                setOption(i);
                log(`option ${label}`);
              }}
            />
          ))}
          <XOrvaneOptionCard icon={<Upload />} label="文件（禁用）" selected={false} />
        </div>
      </GalleryRow>
      <GalleryRow label="XOrvaneStatsCard">
        <div style={{ flex: 1 }}>
          <XOrvaneStatsCard
            entries={[
              <XOrvaneStatsEntry key="a" label="颜色数" value="48" />,
              <XOrvaneStatsEntry key="b" label="豆子总数" value="12,345,678,901" valueColor={0xffff7fa8} />,
              <XOrvaneStatsEntry key="c" label="完成" value="86%" />,
            ]}
          />
        </div>
      </GalleryRow>
      <GalleryRow label="XOrvaneMenuCard (an empty group is dropped) · XOrvaneSectionLabel">
        <div style={{ flex: 1 }}>
          <XOrvaneMenuCard
            sections={[
              [],
              [
                tile("个人资料", <User />),
                tile("消息通知", <Bell />, {
                  trailing: <span style={{ color: "#b5a6ad", font: "12px Arial" }}>已开启</span>,
                  excludeTrailingSemantics: true,
                }),
              ],
              [tile("隐私与安全", <Shield />, { showChevron: false })],
            ]}
          />
          <div data-testid="empty-menu">
            <XOrvaneMenuCard sections={[[], []]} />
          </div>
        </div>
      </GalleryRow>
      <GalleryRow label="XOrvaneCategoryRow">
        <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 8 }}>
          {rows.map((name, i) => (
            <XOrvaneCategoryRow
              key={name}
              name={name}
              subtitle={`${(i + 1) * 12} 个作品`}
              dragHandle={<GripVertical aria-hidden size={16} color="#b5a6ad" />}
              dragHandleLabel={`拖动排序 ${name}`}
              canMoveUp={i > 0}
              canMoveDown={i < rows.length - 1}
              moveUpLabel="上移"
              moveDownLabel="下移"
              onMoveUp={() => move(i, -1)}
              onMoveDown={() => move(i, 1)}
              onEdit={i === 2 ? undefined : () => log(`edit ${name}`)}
              onDelete={i === 2 ? undefined : () => log(`delete ${name}`)}
              editTooltip="编辑"
              deleteTooltip="删除"
              onTap={() => log(`row ${name}`)}
            />
          ))}
          <XOrvaneCategoryRow
            name="带复选框的行"
            subtitle="选择模式"
            dragHandle={<GripVertical aria-hidden size={16} color="#b5a6ad" />}
            dragHandleLabel="拖动排序"
            canMoveUp={false}
            canMoveDown={false}
            moveUpLabel="上移"
            moveDownLabel="下移"
            onMoveUp={() => {}}
            onMoveDown={() => {}}
            checkbox={<XOrvaneCheckbox value={picked} semanticLabel="选择此分类" onChanged={setPicked} />}
          />
        </div>
      </GalleryRow>
      <GalleryRow label="XOrvaneIconBox · 64 circle, 80, 60, 120 rectangle">
        <XOrvaneIconBox icon={<Upload />} size={64} iconSize={30} shape="circle" />
        <XOrvaneIconBox icon={<Inbox />} size={80} iconSize={36} />
        <XOrvaneIconBox icon={<Shield />} size={60} iconSize={28} />
        <XOrvaneIconBox icon={<Inbox />} size={120} iconSize={48} />
      </GalleryRow>
    </GallerySection>
  );
}
