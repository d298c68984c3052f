/*
 * Opens sample sheets, alerts and a form dialog from buttons, and prints what each one resolves
 * to. Each opener hands the navigator plus a builder or an options object to a show function, then
 * feeds the promise's value to a shared formatter. Sheet and dialog bodies receive a close
 * callback and call it with their result, or with nothing when cancelled. There is a single result
 * state for all openers, so the overlay that settled last is the one displayed.
 */
import {
  XOrvaneAlertVariant,
  XOrvaneTextFieldVariant,
} from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { showXOrvaneDialog } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_dialog";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneFormDialog } from "@app/design_system/co_creation_orvane/widgets/xorvane_form_dialog";
import { XOrvaneIconBox } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_box";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneSegmentedTabs } from "@app/design_system/co_creation_orvane/widgets/xorvane_segmented_tabs";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { XOrvaneSheetGrabber } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet_grabber";
import { XOrvaneSheetOptionTile } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet_option_tile";
import { XOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { useNavigator } from "@app/shared/router/x_route_context";
import { Camera, FileImage, Image, Trash2, X } from "lucide-react";
import { useState } from "react";
import { GalleryRow, GallerySection } from "./gallery_section";

/**
 * The value is what a tile passes to close, so it is also the text that ends up in the result
 * line. Only the file entry carries disabled; for the other two the property reads as undefined,
 * which pickSource treats as enabled.
 */
const sources = [
  { value: "camera", title: "拍照", subtitle: "用相机拍一张图纸", icon: <Camera />, tint: 0xffe6f7ff },
  { value: "album", title: "相册", subtitle: "从相册选择图片", icon: <Image />, tint: 0xffffe9f0 },
  { value: "file", title: "文件", subtitle: "暂不可用", icon: <FileImage />, tint: 0xffc2f2e0, disabled: true },
];

/**
 * A component of its own because the tab index needs a hook, and hooks can't be called inside a
 * sheet's builder callback. Holding the index here also means a tab change re-renders this piece
 * and not the whole section. Each fresh mount starts at index 0.
 */
function TabsBody() {
  const [tab, setTab] = useState(0);
  return <XOrvaneSegmentedTabs labels={["入库", "出库", "调整"]} selectedIndex={tab} onChanged={setTab} />;
}

export function OverlaysSection() {
  const navigator = useNavigator();
  // The dash stands until the first overlay settles.
  const [result, setResult] = useState("—");
  // Curried: show("short sheet") runs when the opener is called and returns the callback that
  // then() invokes later with the value. JSON.stringify keeps types apart in the output:
  // close("short") prints short sheet → "short" with quotes, close(false) prints fixed sheet →
  // false, and a close without a value prints undefined unquoted.
  const show = (name: string) => (value: unknown) =>
    setResult(`${name} → ${value === undefined ? "undefined" : JSON.stringify(value)}`);

  // Each tile closes the sheet with its own value, so tapping the camera tile prints source sheet
  // → "camera". The album tile is marked as selected by a fixed comparison, not by state. A
  // disabled source gets no onTap at all, and the trailing icon closes without a value.
  const pickSource = () =>
    showXOrvaneSheet<string>(navigator, (close) => (
      <XOrvaneSheet
        title="导入图纸"
        subtitle="选择图片来源"
        trailing={<XOrvaneIconButton icon={<X />} tooltip="关闭" onPressed={() => close()} />}
        content={
          <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
            {sources.map((s) => (
              <XOrvaneSheetOptionTile
                key={s.value}
                icon={s.icon}
                title={s.title}
                subtitle={s.subtitle}
                iconBackgroundColor={s.tint}
                selected={s.value === "album"}
                onTap={s.disabled ? undefined : () => close(s.value)}
              />
            ))}
          </div>
        }
      />
    )).then(show("source sheet"));

  // Resolves to a boolean from the two footer buttons: false for cancel, true for confirm. The
  // note text and the chosen tab are not part of the result.
  const fixedSheet = () => {
    // Created per opening and outside the builder, so the text would survive the builder running
    // again, while the next opening starts with a new controller.
    const note = new XOrvaneTextController();
    return showXOrvaneSheet<boolean>(navigator, (close) => (
      <XOrvaneSheet
        title="固定高度 0.6"
        heightFactor={0.6}
        showCancel
        showConfirm
        onCancel={() => close(false)}
        onConfirm={() => close(true)}
        content={
          <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
            <TabsBody />
            <XOrvaneTextField
              label="备注"
              variant={XOrvaneTextFieldVariant.lightFilled}
              controller={note}
              hintText="点表头可收起键盘"
            />
          </div>
        }
      />
    )).then(show("fixed sheet"));
  };

  // The scroll option goes in a third argument after the builder, apart from the sheet's own
  // props. Cancel closes without a value, and the button in the content closes with "short".
  const shortSheet = () =>
    showXOrvaneSheet<string>(
      navigator,
      (close) => (
        <XOrvaneSheet
          title="短列表（不占满高度）"
          showCancel
          cancelLabel="关闭"
          onCancel={() => close()}
          content={<XOrvaneButton label="选这个" expand onPressed={() => close("short")} />}
        />
      ),
      { isScrollControlled: false },
    ).then(show("short sheet"));

  // Shows that the builder may return any element and need not use XOrvaneSheet. Such a body must
  // supply its own background, rounded top corners and padding, as the outer div does here, and
  // must call close itself to give a result.
  const ownBody = () =>
    showXOrvaneSheet<string>(navigator, (close) => (
      <div style={{ background: "#ffffff", borderRadius: "32px 32px 0 0", padding: "0 24px 32px" }}>
        <XOrvaneSheetGrabber color={0xffffe9f0} />
        <p style={{ font: "13px/1.5 Arial, Arimo, sans-serif", color: "#5c4752" }}>自己绘制主体的面板，只用抓手。</p>
        <XOrvaneButton label="完成" expand onPressed={() => close("own")} />
      </div>
    )).then(show("own sheet"));

  // Alerts take a plain options object where sheets take a builder, so there is no close callback
  // here: the outcome arrives through the returned promise alone. Nothing is deleted; the answer
  // is just printed.
  const deleteAlert = () =>
    showXOrvaneAlert(navigator, {
      variant: XOrvaneAlertVariant.lightPage,
      title: "删除作品？",
      message: "删除后无法恢复。",
      cancelLabel: "取消",
      confirmLabel: "删除",
      confirmColor: 0xfff2729a,
      iconBox: <XOrvaneIconBox icon={<Trash2 />} size={60} iconSize={28} />,
    }).then(show("delete alert"));

  // Passes neither confirmColor nor iconBox, in contrast to deleteAlert, so the brand variant is
  // seen without overrides.
  const brandAlert = () =>
    showXOrvaneAlert(navigator, {
      variant: XOrvaneAlertVariant.brand,
      title: "同步库存",
      message: "本地有 3 条未上传的记录，现在上传吗？",
      cancelLabel: "稍后",
      confirmLabel: "上传",
    }).then(show("brand alert"));

  // Has no title and hides the cancel button through showCancel, even though a cancel label is
  // given. How the alert may be dismissed is set in the third argument, separate from its content.
  const singleAlert = () =>
    showXOrvaneAlert(
      navigator,
      {
        variant: XOrvaneAlertVariant.lightPage,
        message: "固件已是最新版本。",
        cancelLabel: "取消",
        confirmLabel: "知道了",
        showCancel: false,
      },
      { barrierDismissible: false },
    ).then(show("single alert"));

  // The builder gets two callbacks: close, which carries the result, and dismiss, which is handed
  // straight to the form dialog. Cancel closes without a value.
  const renameDialog = () => {
    // Prefills the field and is shared with the confirm handler, which reads name.text at the
    // moment of the tap. Confirming without an edit therefore prints rename dialog → "我的作品".
    const name = new XOrvaneTextController("我的作品");
    return showXOrvaneDialog<string>(navigator, (close, dismiss) => (
      <XOrvaneFormDialog
        title="重命名"
        content={
          <XOrvaneTextField label="" variant={XOrvaneTextFieldVariant.lightOutlined} controller={name} autofocus />
        }
        cancelLabel="取消"
        confirmLabel="保存"
        onCancel={() => close()}
        onConfirm={() => close(name.text)}
        onDismiss={dismiss}
      />
    )).then(show("rename dialog"));
  };

  // The output element has a fixed id, so a test can read the outcome from one place. Its text
  // changes when an overlay settles, not when it opens.
  return (
    <GallerySection id="overlays" title="Dialogs, alerts and sheets">
      <output id="overlay-result" style={{ font: "12px/1.4 monospace", color: "#5c4752" }}>
        {result}
      </output>
      <GalleryRow label="showXOrvaneSheet">
        <XOrvaneButton label="选择来源" onPressed={pickSource} padding="0 16px" />
        <XOrvaneButton label="固定高度面板" onPressed={fixedSheet} padding="0 16px" />
        <XOrvaneButton label="短面板" onPressed={shortSheet} padding="0 16px" />
        <XOrvaneButton label="自绘面板" onPressed={ownBody} padding="0 16px" />
      </GalleryRow>
      <GalleryRow label="showXOrvaneAlert · showXOrvaneDialog">
        <XOrvaneButton label="删除提示" onPressed={deleteAlert} padding="0 16px" />
        <XOrvaneButton label="品牌提示" onPressed={brandAlert} padding="0 16px" />
        <XOrvaneButton label="单按钮提示" onPressed={singleAlert} padding="0 16px" />
        <XOrvaneButton label="重命名" onPressed={renameDialog} padding="0 16px" />
      </GalleryRow>
    </GallerySection>
  );
}
