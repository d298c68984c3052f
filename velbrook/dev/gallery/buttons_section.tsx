/*
 * Shows the design system's buttons, chips, checkboxes and switches in their variants, sizes and
 * disabled forms. The interactive toggles are controlled: the selected value lives in this
 * component's state, is passed down as a prop, and changes when the control calls back. Callbacks
 * also write a short text to the shared gallery log, which is how a tester sees that a control
 * fired. Examples labelled as disabled are given no callback at all.
 */
import { XOrvaneButtonVariant, XOrvaneChipVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneCategoryButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_category_button";
import { XOrvaneCheckbox } from "@app/design_system/co_creation_orvane/widgets/xorvane_checkbox";
import { XOrvaneChip } from "@app/design_system/co_creation_orvane/widgets/xorvane_chip";
import { XOrvaneDialogActionButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_dialog_action_button";
import { XOrvaneHotTagChip } from "@app/design_system/co_creation_orvane/widgets/xorvane_hot_tag_chip";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneSwitch } from "@app/design_system/co_creation_orvane/widgets/xorvane_switch";
import { ArrowRight, Heart, Plus, Settings, X } from "lucide-react";
import { useState } from "react";
import { useGalleryLog } from "./gallery_log";
import { GalleryRow, GallerySection } from "./gallery_section";

/**
 * Eight labels, matching the "index 0–7" in the row's title: each label's position is passed to
 * the chip as its index. The labels also serve as React keys, so they must stay unique.
 */
const hotTags = ["皮卡丘", "星空", "樱花", "小猫", "像素风", "节日", "花朵", "海洋"];
/**
 * The last entry is deliberately long, to show how a category button copes with a wide label next
 * to short ones. These labels are React keys too, so a duplicate would clash.
 */
const categories = ["全部", "动漫", "风景", "一个很长很长的分类名称"];

/**
 * The state is local to this section and starts afresh on every mount. A GalleryLog must sit above
 * it for the log texts to appear; without one the context's default silently discards them.
 */
export function ButtonsSection() {
  const log = useGalleryLog();
  // Drives only the first checkbox. The other two have a fixed value and no onChanged, so they
  // keep showing the ticked and unticked disabled forms.
  const [checked, setChecked] = useState(false);
  // Starts on, so the switch opens in the opposite state to the checkbox beside it.
  const [on, setOn] = useState(true);
  // Index into the three light chips. Holding one index rather than a flag per chip means exactly
  // one of them is selected at a time. The dark chips ignore it: their selected values are fixed
  // and a tap is only logged.
  const [chip, setChip] = useState(0);
  // Index into hotTags, so 2 means the third chip, "樱花", is selected at first. That shows a
  // selected chip among the unselected ones without a click.
  const [tag, setTag] = useState(2);
  // Index into categories. The buttons after the mapped ones (two disabled, one narrow with a
  // scaled label) have fixed selected values and do not follow it.
  const [category, setCategory] = useState(0);
  // Returns a handler instead of logging at once, so it can be called while rendering:
  // onPressed={tap("danger")} logs "tap danger" on each press. Controls that must also update
  // state use their own inline callbacks instead.
  const tap = (what: string) => () => log(`tap ${what}`);
  // The fixed-width wrappers of 140 and 60 pixels are part of the examples: they make the labels
  // too long for their buttons, so the ellipsis and scale-down behaviour can be seen. Widening
  // them would hide what those rows demonstrate.
  return (
    <GallerySection id="buttons" title="Buttons and toggles">
      <GalleryRow label="XOrvaneButton · variants">
        <XOrvaneButton label="主要按钮" onPressed={tap("primary")} padding="0 20px" />
        <XOrvaneButton
          label="危险操作"
          variant={XOrvaneButtonVariant.danger}
          onPressed={tap("danger")}
          padding="0 20px"
        />
        <XOrvaneButton label="禁用按钮" padding="0 20px" />
      </GalleryRow>
      <GalleryRow label="XOrvaneButton · secondary on a dark surface" dark>
        <XOrvaneButton
          label="次要按钮"
          variant={XOrvaneButtonVariant.secondary}
          onPressed={tap("secondary")}
          padding="0 20px"
        />
        <XOrvaneButton label="次要禁用" variant={XOrvaneButtonVariant.secondary} padding="0 20px" />
      </GalleryRow>
      <GalleryRow label="XOrvaneButton · icons, overrides, gradient, shadows">
        <XOrvaneButton label="新建" leading={<Plus size={16} />} onPressed={tap("leading")} padding="0 18px" />
        <XOrvaneButton
          label="下一步"
          trailing={<ArrowRight size={16} />}
          onPressed={tap("trailing")}
          padding="0 18px"
        />
        <XOrvaneButton
          label="自定义颜色"
          backgroundColor={0xffe6f7ff}
          foregroundColor={0xff2b8dc7}
          borderColor={0xff3aafe8}
          onPressed={tap("override")}
          padding="0 18px"
        />
        <XOrvaneButton
          label="自定义禁用"
          backgroundColor={0xffe6f7ff}
          foregroundColor={0xff2b8dc7}
          disabledBackgroundColor={0xffeeeeee}
          disabledForegroundColor={0xff999999}
          padding="0 18px"
        />
        <XOrvaneButton
          label="渐变"
          gradient="linear-gradient(90deg, #ff7fa8, #d9d1ff)"
          shadows={[{ color: 0x40ff7fa8, x: 0, y: 6, blur: 16 }]}
          onPressed={tap("gradient")}
          padding="0 22px"
        />
        <XOrvaneButton label="渐变禁用" gradient="linear-gradient(90deg, #ff7fa8, #d9d1ff)" padding="0 22px" />
      </GalleryRow>
      <GalleryRow label="XOrvaneButton · expand, ellipsis, scale down">
        <XOrvaneButton label="撑满宽度" expand onPressed={tap("expand")} />
        <div style={{ width: 140 }}>
          <XOrvaneButton
            label="一个非常非常长的按钮标题会以省略号结束"
            expand
            padding="0 12px"
            onPressed={tap("ellipsis")}
          />
        </div>
        <div style={{ width: 140 }}>
          <XOrvaneButton
            label="一个非常长的按钮标题会缩小"
            expand
            scaleDownLabel
            padding="0 12px"
            onPressed={tap("scale")}
          />
        </div>
      </GalleryRow>
      <GalleryRow label="XOrvaneIconButton">
        <XOrvaneIconButton icon={<Heart />} tooltip="喜欢" onPressed={tap("icon")} />
        <XOrvaneIconButton icon={<Heart />} tooltip="已喜欢" selected onPressed={tap("icon selected")} />
        <XOrvaneIconButton icon={<Settings />} tooltip="设置（禁用）" />
        <XOrvaneIconButton
          icon={<X />}
          tooltip="关闭"
          backgroundColor={0x00ffffff}
          iconColor={0xff4a3b42}
          onPressed={tap("close")}
        />
      </GalleryRow>
      <GalleryRow label="XOrvaneCheckbox · XOrvaneSwitch">
        <XOrvaneCheckbox
          value={checked}
          semanticLabel="同意协议"
          onChanged={(v) => {
            // The box shows the value prop, so without this update it would stay as it was after a
            // click.
            setChecked(v);
            // Logs the value passed in, not the state: checked still holds the old value in this
            // closure.
            log(`checkbox ${v}`);
          }}
        />
        <XOrvaneCheckbox value={true} size={22} semanticLabel="已选（禁用）" />
        <XOrvaneCheckbox value={false} size={22} semanticLabel="未选（禁用）" />
        <XOrvaneSwitch
          value={on}
          semanticLabel="自动连接"
          onChanged={(v) => {
            // As with the checkbox, the new value has to be stored here for the switch to move.
            setOn(v);
            log(`switch ${v}`);
          }}
        />
      </GalleryRow>
      <GalleryRow label="XOrvaneChip · light">
        {["推荐", "最新", "最热"].map((label, i) => (
          <XOrvaneChip
            key={label}
            label={label}
            selected={chip === i}
            onTap={() => {
              // Storing the tapped index also deselects the previous chip, since each compares its
              // own index with this one.
              setChip(i);
              log(`chip ${label}`);
            }}
          />
        ))}
        <XOrvaneChip label="禁用" selected={false} />
      </GalleryRow>
      <GalleryRow label="XOrvaneChip · dark" dark>
        <XOrvaneChip label="选中" selected variant={XOrvaneChipVariant.dark} onTap={tap("dark chip")} />
        <XOrvaneChip label="未选中" selected={false} variant={XOrvaneChipVariant.dark} onTap={tap("dark chip")} />
      </GalleryRow>
      <GalleryRow label="XOrvaneHotTagChip · index 0–7">
        {hotTags.map((label, i) => (
          <XOrvaneHotTagChip
            key={label}
            label={label}
            index={i}
            selected={tag === i}
            onTap={() => {
              // Tapping the chip that is already selected leaves the selection alone, but the log
              // still counts the tap.
              setTag(i);
              // Logs the index rather than the label, unlike the light chips, so the text can be
              // compared with the row's 0–7 range.
              log(`tag ${i}`);
            }}
          />
        ))}
      </GalleryRow>
      <GalleryRow label="XOrvaneCategoryButton">
        {categories.map((label, i) => (
          <XOrvaneCategoryButton
            key={label}
            label={label}
            selected={category === i}
            tapHint="切换分类"
            onTap={() => {
              // Selection goes by position, so it would point to another category if the list were
              // reordered.
              setCategory(i);
              log(`category ${label}`);
            }}
          />
        ))}
        <XOrvaneCategoryButton label="禁用" selected={false} />
        <XOrvaneCategoryButton label="已选禁用" selected />
        <div style={{ width: 60 }}>
          <XOrvaneCategoryButton
            label="缩小的长标签"
            selected={false}
            scaleDownLabel
            height={34}
            onTap={tap("scaled category")}
          />
        </div>
      </GalleryRow>
      <GalleryRow label="XOrvaneDialogActionButton">
        <div style={{ width: 140 }}>
          <XOrvaneDialogActionButton
            label="确定"
            onTap={tap("dialog action")}
            backgroundColor={0xffff7fa8}
            foregroundColor={0xffffffff}
            height={46}
            textStyle={{ size: 15, height: 1.13 }}
          />
        </div>
        <div style={{ width: 140 }}>
          <XOrvaneDialogActionButton
            label="禁用"
            backgroundColor={0xffff7fa8}
            foregroundColor={0xffffffff}
            height={46}
            textStyle={{ size: 15, height: 1.13 }}
          />
        </div>
      </GalleryRow>
    </GallerySection>
  );
}
