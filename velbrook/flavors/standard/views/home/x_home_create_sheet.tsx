/*
 * Provides two sheets: one offers ways to start a pattern and resolves to the one picked, the
 * other takes a link and hands it to an async callback. Both open through `showXOrvaneSheet`,
 * whose `close` callback carries the result back as the promise's value. In the link sheet the
 * typed text first passes through an `XImportLinkSubmission`, which closes the sheet with it; the
 * caller's callback runs after that.
 */
import type { Argb } from "@app/design_system/co_creation_orvane/tokens/argb";
import { XOrvaneButtonVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { XOrvaneSheetGrabber } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet_grabber";
import { XOrvaneSheetOptionTile } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet_option_tile";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { XToast } from "@app/shared/overlay/x_overlay";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { Grid3x3, Image, Layers, Link, Palette } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useRef } from "react";

/**
 * Stands in for an enum with plain string values, so `"pixelDraw"` and
 * `XCreatePatternAction.pixelDraw` are the same to the type checker.
 */
export const XCreatePatternAction = {
  importImage: "importImage",
  importPattern: "importPattern",
  importLink: "importLink",
  pixelDraw: "pixelDraw",
  mergeDrawing: "mergeDrawing",
} as const;
/**
 * Derived from the object's values, so an entry added there widens this union. The compiler does
 * not ask for a matching tile in `createOptions`; that has to be added by hand.
 */
export type XCreatePatternAction = (typeof XCreatePatternAction)[keyof typeof XCreatePatternAction];

interface XHomeCreateOption {
  readonly action: XCreatePatternAction;
  readonly icon: ReactNode;
  /**
   * Alpha comes first: 0xffffe0b8 is an opaque #FFE0B8. The icon colours are CSS strings instead.
   */
  readonly iconBackground: Argb;
  readonly title: string;
  readonly description: string;
}

/**
 * The array's order is the order on screen. Built from `l10n` on each render rather than once, so
 * the texts follow the language in use.
 */
export function createOptions(l10n: AppLocalizations): XHomeCreateOption[] {
  return [
    {
      action: "importImage",
      icon: <Image aria-hidden size={20} color="#D47A2B" />,
      iconBackground: 0xffffe0b8,
      title: l10n.importImage,
      description: l10n.createImportImageDesc,
    },
    {
      action: "importPattern",
      icon: <Grid3x3 aria-hidden size={20} color="#2BA67A" />,
      iconBackground: 0xffc2f2e0,
      title: l10n.importPixelArt,
      description: l10n.createImportPatternDesc,
    },
    {
      action: "importLink",
      icon: <Link aria-hidden size={20} color="#2B8DC7" />,
      iconBackground: 0xffe6f7ff,
      title: l10n.importLink,
      description: l10n.createImportLinkDesc,
    },
    {
      action: "pixelDraw",
      icon: <Palette aria-hidden size={20} color="#6B4EDB" />,
      iconBackground: 0xffd9d1ff,
      title: l10n.pixelDraw,
      description: l10n.createPixelDrawDesc,
    },
    {
      action: "mergeDrawing",
      icon: <Layers aria-hidden size={20} color="#FFFFFF" />,
      iconBackground: 0xffff7fa8,
      title: l10n.mergeDrawing,
      description: l10n.createMergeDrawingDesc,
    },
  ];
}

/**
 * Shared by both sheets. The bottom padding grows with the device's safe area: an inset of 34 px
 * gives 50 px, no inset leaves 16 px.
 */
const sheetBody: CSSProperties = {
  background: "#fff",
  borderRadius: "24px 24px 0 0",
  padding: "8px 20px calc(16px + env(safe-area-inset-bottom))",
  overflowY: "auto",
  boxSizing: "border-box",
};
/**
 * The ellipsis appears only with `nowrap` and hidden overflow together, so a long translation is
 * cut to one line.
 */
const title: CSSProperties = {
  margin: 0,
  fontSize: 22,
  fontWeight: 700,
  color: "#4A3A42",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};
const subtitle: CSSProperties = { margin: "6px 0 0", fontSize: 13, color: "#8C7A84" };

/** The five ways to start a pattern; `onSelected` gets the chosen one. */
export function XHomeCreateSheet({ onSelected }: { onSelected: (action: XCreatePatternAction) => void }) {
  const l10n = useL10n();
  return (
    <div data-testid="home-create-sheet" style={sheetBody}>
      <XOrvaneSheetGrabber color={0xffffe9f0} />
      <div style={{ height: 14 }} />
      <h2 style={title}>{l10n.createPattern}</h2>
      <p style={subtitle}>{l10n.createPatternSubtitle}</p>
      <div style={{ height: 14 }} />
      <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
        {createOptions(l10n).map((o) => (
          <XOrvaneSheetOptionTile
            key={o.action}
            icon={o.icon}
            iconBackgroundColor={o.iconBackground}
            title={o.title}
            subtitle={o.description}
            onTap={() => onSelected(o.action)}
          />
        ))}
      </div>
      <p style={{ margin: "12px 0 0", textAlign: "center", fontSize: 11, color: "#9E9E9E" }}>
        {l10n.createPatternFooterHint}
      </p>
    </div>
  );
}

/** Shows the create sheet; the chosen action, or undefined when dismissed. */
export function showHomeCreateSheet(navigator: XNavigator): Promise<XCreatePatternAction | undefined> {
  // `close` itself serves as `onSelected`, so a tap closes the sheet and resolves the promise with
  // the action in one step.
  return showXOrvaneSheet<XCreatePatternAction>(navigator, (close) => <XHomeCreateSheet onSelected={close} />);
}

/**
 * The link sheet's submission: trimmed, refused when empty, and handed on at most once per sheet.
 * Answers true when the text went on.
 */
export class XImportLinkSubmission {
  /**
   * Not reset anywhere, so each opened sheet needs an instance of its own.
   */
  private _submitted = false;

  /**
   * `l10n` is a function, so the toast's language is looked up when the toast is shown and not
   * when the sheet opens.
   */
  constructor(
    private readonly onSubmit: (text: string) => void,
    private readonly toast: (text: string) => void,
    private readonly l10n: () => AppLocalizations,
  ) {}

  submit(raw: string): boolean {
    // Enter in the field and the OK button both lead here. Whichever comes second gets false,
    // without a toast.
    if (this._submitted) return false;
    const text = raw.trim();
    // An empty text does not use up the submission: three spaces trim to nothing and bring the
    // toast, and the user can still type a link and try again.
    if (text === "") {
      this.toast(this.l10n().pleaseEnterUrl);
      return false;
    }
    // Set before the callback, so a call made from inside `onSubmit` is refused as well.
    this._submitted = true;
    this.onSubmit(text);
    return true;
  }
}

function XHomeImportLinkSheetView({ submission, cancel }: { submission: XImportLinkSubmission; cancel: () => void }) {
  const l10n = useL10n();
  // The field is uncontrolled: its text is read through this ref on submission, so typing causes
  // no render.
  const input = useRef<HTMLInputElement>(null);
  // Puts the cursor in the field once after mounting. `focus()` returns undefined, so React gets
  // no clean-up function.
  useEffect(() => input.current?.focus(), []);
  return (
    <form
      data-testid="home-import-link-sheet"
      style={sheetBody}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would load a new page and lose
        // the app's state.
        e.preventDefault();
        submission.submit(input.current?.value ?? "");
      }}
    >
      <XOrvaneSheetGrabber color={0xffffe9f0} />
      <div style={{ height: 14 }} />
      <h2 style={title}>{l10n.importLink}</h2>
      <p style={subtitle}>{l10n.createImportLinkDesc}</p>
      <div style={{ height: 16 }} />
      <input
        ref={input}
        type="url"
        inputMode="url"
        enterKeyHint="done"
        aria-label={l10n.pleaseEnterUrl}
        placeholder={l10n.pleaseEnterUrl}
        style={{
          width: "100%",
          boxSizing: "border-box",
          height: 48,
          padding: "0 14px",
          fontSize: 15,
          background: "#FFF8F4",
          border: "none",
          borderRadius: 12,
          outlineColor: "#FF7FA8",
        }}
      />
      <div style={{ height: 16 }} />
      <div style={{ display: "flex", gap: 10 }}>
        <div style={{ flex: "1 1 0" }}>
          <XOrvaneButton
            label={l10n.cancel}
            variant={XOrvaneButtonVariant.secondary}
            backgroundColor={0xffffe9f0}
            foregroundColor={0xff4a3a42}
            height={44}
            borderRadius={22}
            expand
            onPressed={cancel}
          />
        </div>
        <div style={{ flex: "1 1 0" }}>
          <XOrvaneButton
            label={l10n.ok}
            variant={XOrvaneButtonVariant.primary}
            height={44}
            borderRadius={22}
            expand
            onPressed={() => submission.submit(input.current?.value ?? "")}
          />
        </div>
      </div>
    </form>
  );
}

export const XHomeImportLinkSheet = {
  /** Shows the link sheet; a submission closes it first, then `onSubmit` runs and is awaited. */
  async show(
    navigator: XNavigator,
    onSubmit: (text: string) => Promise<void>,
    l10n: () => AppLocalizations,
  ): Promise<void> {
    // One submission per sheet, whatever the sheet's rebuilds.
    let closeSheet: ((text?: string) => void) | undefined;
    // `closeSheet` is still undefined here. The arrow function looks it up when a text is
    // submitted, by which time the sheet has been built and has set it.
    const submission = new XImportLinkSubmission(
      (t) => closeSheet?.(t),
      (t) => XToast.show(t),
      l10n,
    );
    const text = await showXOrvaneSheet<string>(navigator, (close) => {
      // Assigned on each build, so a submission uses the `close` of the latest one.
      closeSheet = close;
      return <XHomeImportLinkSheetView submission={submission} cancel={() => close()} />;
    });
    // Cancel closes without an argument, so `text` is undefined and `onSubmit` is skipped. If
    // `onSubmit` rejects, the rejection reaches the caller of `show`.
    if (text !== undefined) await onSubmit(text);
  },
};
