/*
 * Renders fixed samples of notices, a security note, a dashed border and empty states as one
 * gallery section. The light notices come from a small table, while the other samples are written
 * out in place with their props. Samples with a handler report taps through the function from
 * useGalleryLog, and the gallery page mounts this section inside GalleryLog. The section keeps no
 * state, so its own content is the same on each render.
 */
import { XOrvaneNoticeAppearance, XOrvaneNoticeType } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneDashedBorder } from "@app/design_system/co_creation_orvane/widgets/xorvane_dashed_border";
import { XOrvaneEmptyState } from "@app/design_system/co_creation_orvane/widgets/xorvane_empty_state";
import { XOrvaneHotTagChip } from "@app/design_system/co_creation_orvane/widgets/xorvane_hot_tag_chip";
import { XOrvaneIconBox } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_box";
import { XOrvaneNotice } from "@app/design_system/co_creation_orvane/widgets/xorvane_notice";
import { XOrvaneSecurityNote } from "@app/design_system/co_creation_orvane/widgets/xorvane_security_note";
import { Inbox, Plus, Search, ShieldCheck } from "lucide-react";
import { useGalleryLog } from "./gallery_log";
import { GalleryRow, GallerySection } from "./gallery_section";

/**
 * Type and message pairs, shown in this order. The type also serves as the React key, so each type
 * may appear once here: a second success row would give two siblings the same key.
 */
const notices: [XOrvaneNoticeType, string][] = [
  [XOrvaneNoticeType.success, "已入库 120 颗豆子。"],
  [XOrvaneNoticeType.warning, "蓝牙未开启，无法扫描拼豆板。"],
  [XOrvaneNoticeType.error, "同步失败：网络连接超时，请检查网络后重试。"],
  [XOrvaneNoticeType.info, "长按颜色可以查看库存。"],
];

/**
 * The three empty states differ in how they treat reload. The first passes a handler and logs
 * "reload", the second asks for the button but gives no handler, and the third turns it off and
 * fills the extra slot with chips. The data-testid wrappers let tests tell the first two apart.
 */
export function NoticesSection() {
  // Called at the top level, as React requires of hooks; the tap handlers below close over it.
  // Tapping the second chip, for example, logs "hot 樱花".
  const log = useGalleryLog();
  return (
    <GallerySection id="notices" title="Notices and empty states">
      {notices.map(([type, message]) => (
        <XOrvaneNotice key={type} type={type} appearance={XOrvaneNoticeAppearance.light} message={message} />
      ))}
      <GalleryRow label="XOrvaneNotice · first appearance" dark>
        <div style={{ flex: 1 }}>
          <XOrvaneNotice
            type={XOrvaneNoticeType.info}
            appearance={XOrvaneNoticeAppearance.dark}
            message="深色外观（备用）"
          />
        </div>
      </GalleryRow>
      <XOrvaneSecurityNote icon={<ShieldCheck />} text="绑定邮箱后可以用邮箱找回密码，我们不会公开你的邮箱。" />
      <GalleryRow label="XOrvaneDashedBorder">
        <div style={{ flex: 1 }}>
          <XOrvaneDashedBorder>
            <button
              type="button"
              className="xo-tap"
              onClick={() => log("add area")}
              style={{
                width: "100%",
                height: 96,
                borderRadius: 18,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                gap: 6,
                color: "#ff9dbb",
                font: "13px Arial, Arimo, sans-serif",
              }}
            >
              <Plus aria-hidden size={18} /> 添加图片
            </button>
          </XOrvaneDashedBorder>
        </div>
      </GalleryRow>
      <div data-testid="empty-default">
        <XOrvaneEmptyState
          title="加载失败"
          description="暂时无法获取作品列表"
          showReload
          onReload={() => log("reload")}
          padding="24px 0"
        />
      </div>
      <div data-testid="empty-disabled">
        <XOrvaneEmptyState
          title="没有作品"
          description=""
          showReload
          illustration={<XOrvaneIconBox icon={<Inbox />} size={80} iconSize={36} />}
          padding="24px 0"
        />
      </div>
      <XOrvaneEmptyState
        title="没有找到结果"
        description="换个关键词试试"
        showReload={false}
        illustration={<XOrvaneIconBox icon={<Search />} size={120} iconSize={48} shape="circle" />}
        extra={
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8, justifyContent: "center" }}>
            {["星空", "樱花", "小猫"].map((t, i) => (
              <XOrvaneHotTagChip key={t} label={t} index={i} onTap={() => log(`hot ${t}`)} />
            ))}
          </div>
        }
        padding="24px 0"
      />
    </GallerySection>
  );
}
