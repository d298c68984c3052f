/*
 * Shows text fields in their variants and statuses, two search fields and an inline error. Each
 * field's text lives in a controller created at the top of the component, while callbacks send
 * what was typed or tapped to the gallery log. Error, success and helper texts are fixed props:
 * nothing here validates input, so they stay the same whatever is typed.
 */
import {
  XOrvaneTextFieldStatus,
  XOrvaneTextFieldVariant,
} from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneInlineError } from "@app/design_system/co_creation_orvane/widgets/xorvane_inline_error";
import { XOrvaneSearchField } from "@app/design_system/co_creation_orvane/widgets/xorvane_search_field";
import { useXOrvaneTextController } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_controller";
import { XOrvaneTextField } from "@app/design_system/co_creation_orvane/widgets/xorvane_text_field";
import { Calendar, Eye, Lock, Mail } from "lucide-react";
import { useGalleryLog } from "./gallery_log";
import { GalleryRow, GallerySection } from "./gallery_section";

/**
 * Removes each run of non-digits: "12a-3" becomes "123", and text without digits becomes empty. \D
 * counts only 0 to 9 as digits, so full-width digits are removed too.
 */
const digitsOnly = (next: string) => next.replace(/\D+/g, "");

/**
 * The controllers come from hooks, so they must be created unconditionally and in the same order
 * on every render.
 */
export function FieldsSection() {
  const log = useGalleryLog();
  // Shared by two fields, the labelled email field and the last one in the column, which has an
  // empty label. Both therefore work on the same text; give the second its own controller if they
  // should differ.
  const email = useXOrvaneTextController();
  // The six characters of "secret" fit the fixed error about needing at least eight. That field
  // also passes a helper text, to show the error taking its place.
  const password = useXOrvaneTextController("secret");
  // Used with digitsOnly and a maxLength of 4, so this example combines a formatter with a length
  // limit.
  const outlined = useXOrvaneTextController();
  // This and the next two are prefilled so that the normal, error and success looks are seen with
  // text in them.
  const filledNormal = useXOrvaneTextController("张三");
  const filledError = useXOrvaneTextController("abc");
  const filledSuccess = useXOrvaneTextController("1234");
  // Tapping this field only logs "picker tap"; no picker opens, so the date stays as given.
  const picker = useXOrvaneTextController("2026-12-21");
  const dark = useXOrvaneTextController();
  // The action callback reads search.text when it is pressed, since onAction passes no text of its
  // own.
  const search = useXOrvaneTextController();
  // Kept separate from the first search field, so typing in one leaves the other alone. This one
  // has an action label but no onAction, to show the field without an action.
  const search2 = useXOrvaneTextController();
  return (
    <GallerySection id="fields" title="Text and search fields">
      <div style={{ display: "flex", flexDirection: "column", gap: 14 }}>
        <XOrvaneTextField
          label="邮箱"
          variant={XOrvaneTextFieldVariant.light}
          controller={email}
          hintText="请输入邮箱地址"
          keyboardType="email"
          prefixIcon={<Mail />}
          helperText="用于找回密码"
          onSubmitted={(t) => log(`submitted ${t}`)}
          onChanged={(t) => log(`email ${t}`)}
        />
        <XOrvaneTextField
          label="密码"
          variant={XOrvaneTextFieldVariant.light}
          controller={password}
          obscureText
          prefixIcon={<Lock />}
          suffix={<Eye aria-hidden size={18} color="#b5a6ad" />}
          labelTrailing={<span style={{ font: "11px Arial, Arimo, sans-serif", color: "#ff7fa8" }}>忘记密码？</span>}
          errorText="密码至少 8 位"
          helperText="这行被错误替换"
        />
        <XOrvaneTextField
          label="数量（只收数字，最多 4 位）"
          variant={XOrvaneTextFieldVariant.lightOutlined}
          controller={outlined}
          hintText="0"
          keyboardType="numeric"
          maxLength={4}
          inputFormatters={[digitsOnly]}
          onChanged={(t) => log(`count ${t}`)}
        />
        <XOrvaneTextField
          label="名称 · normal"
          variant={XOrvaneTextFieldVariant.lightFilled}
          controller={filledNormal}
        />
        <XOrvaneTextField
          label="名称 · error"
          variant={XOrvaneTextFieldVariant.lightFilled}
          status={XOrvaneTextFieldStatus.error}
          controller={filledError}
          errorText="名称已存在"
        />
        <XOrvaneTextField
          label="验证码 · success"
          variant={XOrvaneTextFieldVariant.lightFilled}
          status={XOrvaneTextFieldStatus.success}
          controller={filledSuccess}
          helperText="验证通过"
        />
        <XOrvaneTextField
          label="日期（选择器）"
          variant={XOrvaneTextFieldVariant.lightFilled}
          controller={picker}
          prefixIcon={<Calendar />}
          onPickerTap={() => log("picker tap")}
        />
        <XOrvaneTextField
          label=""
          variant={XOrvaneTextFieldVariant.light}
          controller={email}
          hintText="没有标题行的字段"
        />
      </div>
      <GalleryRow label="XOrvaneTextField · dark" dark>
        <div style={{ flex: 1 }}>
          <XOrvaneTextField
            label="链接"
            variant={XOrvaneTextFieldVariant.dark}
            controller={dark}
            hintText="粘贴小红书链接"
          />
        </div>
      </GalleryRow>
      <GalleryRow label="XOrvaneSearchField">
        <div style={{ flex: 1, display: "flex", flexDirection: "column", gap: 10 }}>
          <XOrvaneSearchField
            controller={search}
            hintText="搜索作品"
            actionLabel="搜索"
            clearTooltip="清除"
            onChanged={(t) => log(`search "${t}"`)}
            onSubmitted={(t) => log(`search submitted ${t}`)}
            onAction={() => log(`search action ${search.text}`)}
          />
          <XOrvaneSearchField
            controller={search2}
            hintText="没有操作的搜索"
            actionLabel="搜索"
            clearTooltip="清除"
            onChanged={() => {}}
            onSubmitted={() => {}}
          />
        </div>
      </GalleryRow>
      <GalleryRow label="XOrvaneInlineError">
        <XOrvaneInlineError message="网络连接失败，请稍后重试。这是一条会换行的较长错误信息。" />
      </GalleryRow>
    </GallerySection>
  );
}
