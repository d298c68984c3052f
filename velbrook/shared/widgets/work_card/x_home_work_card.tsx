/*
 * Draws a work as a tappable card: cover, then tag pills or a title, then author and like button.
 * xHomeWorkCardContent first settles the fallbacks and the like state as plain values, and
 * XHomeWorkCard lays them out, leaving the picture to XWorkCover and Avatar. Inner buttons sit
 * inside the clickable card, so their clicks go through stop and the card's key handler ignores
 * keys pressed on them. Otherwise one action would also trigger the card's own tap.
 */
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { argbCss } from "@app/design_system/co_creation_orvane/tokens/argb";
import {
  type XOrvaneDecoPair,
  xorvaneHotTagPairs,
} from "@app/design_system/co_creation_orvane/widgets/xorvane_hot_tag_chip";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { Heart, ImageIcon, ImageOff, Lock, User } from "lucide-react";
import { type KeyboardEvent, type MouseEvent, useState } from "react";
import { XWorkSizeLabel } from "./x_work_size_label";

// The tile of one published work in every grid of server works. It keeps no state of its own beyond
// the cover's load failure; the caller decides what each tap does.

const palePink = "#FFE9F0";
const likedColor = "#FF7FA8";
/**
 * Serves as the neutral icon colour too: the cover and avatar placeholders use it.
 */
const unlikedColor = "#B5A6AD";

/**
 * Only the work is required. A missing action and a null one behave alike, and without onTap the
 * card still takes focus but a tap does nothing.
 */
export interface XHomeWorkCardProps {
  work: XKelvoWork;
  onTap?: (() => void) | null;
  onLikeTap?: (() => void) | null;
  /** Null runs taps on the author row as taps on the card. */
  onAuthorTap?: (() => void) | null;
  /** Shown like state; absent means the work's own. */
  isLiked?: boolean | null;
  /**
   * Decided by the caller; the card does not derive it from the work's visibility.
   */
  isPrivate?: boolean;
}

/**
 * The colours are ARGB numbers and pass through argbCss before they reach a style.
 */
export interface XHomeWorkCardTagPill {
  readonly label: string;
  readonly colors: XOrvaneDecoPair;
}

/** What the card shows, decided apart from the markup. */
export function xHomeWorkCardContent(
  work: XKelvoWork,
  isLiked: boolean | null | undefined,
  l10n: AppLocalizations,
): {
  liked: boolean;
  /**
   * For an untitled work this falls back to a different catalogue entry than the visible title
   * does.
   */
  accessibilityLabel: string;
  tagPills: XHomeWorkCardTagPill[];
  /**
   * Filled in every case, but drawn only when tagPills is empty.
   */
  title: string;
  authorText: string;
  sizeText: { width: number; height: number };
} {
  // Blank tags go first, then the cut to two, then the colours, so blanks use up neither a place
  // nor a colour. Tags "  ", "red", "blue", "green" give red with pair 0 and blue with pair 1. The
  // label keeps the tag's original spacing, as trim serves only the test. The modulo keeps the
  // index inside the pair list.
  const tagPills = work.tags
    .filter((t) => t.tagName.trim() !== "")
    .slice(0, 2)
    .map((t, n) => ({ label: t.tagName, colors: xorvaneHotTagPairs[n % xorvaneHotTagPairs.length] }));
  // Only null or undefined falls back to the work's own like state; a passed false stays false.
  // Names are compared with the empty string exactly, so a name of spaces is shown as it is.
  return {
    liked: isLiked ?? work.isLiked,
    accessibilityLabel: work.originalName === "" ? l10n.blueprint : work.originalName,
    tagPills,
    title: work.originalName === "" ? l10n.untitledBlueprint : work.originalName,
    authorText: work.authorName === "" ? l10n.unknownUser : work.authorName,
    sizeText: { width: work.pixelWidth, height: work.pixelHeight },
  };
}

/**
 * The ellipsis needs all three settings, and also a box that may shrink, which is why the flex
 * items using it set minWidth 0 or hide their overflow.
 */
const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * Wraps an inner button's action so that its click does not bubble up and run the card's onTap as
 * well.
 */
function stop(run: () => void) {
  return (e: MouseEvent) => {
    e.stopPropagation();
    run();
  };
}

function XWorkCover({ work, isPrivate, privateLabel }: { work: XKelvoWork; isPrivate: boolean; privateLabel: string }) {
  // Holds the address that failed rather than a flag. When the card is reused for a work with
  // another image, the comparison below turns false by itself and the new picture gets its try,
  // with no reset needed.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const url = work.imageUrl;
  // An empty address counts as no picture, not as a failed one, and gets its own icon.
  const failed = url !== "" && failedUrl === url;
  return (
    <div
      style={{
        position: "relative",
        flex: "1 1 auto",
        minHeight: 0,
        borderRadius: 8,
        overflow: "hidden",
        background: palePink,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {url === "" ? (
        <ImageIcon size={28} color={unlikedColor} aria-hidden />
      ) : failed ? (
        <ImageOff size={28} color={unlikedColor} aria-hidden data-testid="work-cover-broken" />
      ) : (
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailedUrl(url)}
          data-testid="work-cover"
          // Bead images have one pixel per bead: scaled up they must stay sharp squares.
          style={{ width: "100%", height: "100%", objectFit: "contain", imageRendering: "pixelated" }}
        />
      )}
      <div style={{ position: "absolute", top: 6, right: 6 }}>
        <XWorkSizeLabel width={work.pixelWidth} height={work.pixelHeight} />
      </div>
      {isPrivate && (
        <div
          role="img"
          aria-label={privateLabel}
          data-testid="work-private-badge"
          style={{
            position: "absolute",
            top: 6,
            left: 6,
            background: "rgba(0, 0, 0, 0.45)",
            borderRadius: 999,
            padding: "2px 6px",
            display: "flex",
          }}
        >
          <Lock size={16} color="#fff" aria-hidden />
        </div>
      )}
    </div>
  );
}

/**
 * The null defaults cover props left out; a null passed in takes the same path. Both the author
 * row and the heart choose their form by whether an action is present.
 */
export function XHomeWorkCard({
  work,
  onTap = null,
  onLikeTap = null,
  onAuthorTap = null,
  isLiked = null,
  isPrivate = false,
}: XHomeWorkCardProps) {
  const l10n = useL10n();
  const c = xHomeWorkCardContent(work, isLiked, l10n);
  const heartColor = c.liked ? likedColor : unlikedColor;
  // A div with the button role gets no keyboard activation from the browser, so Enter and Space
  // are handled here.
  const onKey = (e: KeyboardEvent) => {
    // Keys pressed on the author or heart button bubble up to the card. Without this check Enter
    // on the heart would open the card, and preventDefault would cancel the heart's own click.
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      // Keeps Space from scrolling the page.
      e.preventDefault();
      onTap?.();
    }
  };
  return (
    // A div rather than a button: the card holds the heart and author buttons, and buttons cannot nest.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      role="button"
      tabIndex={0}
      aria-label={c.accessibilityLabel}
      data-testid="home-work-card"
      onClick={() => onTap?.()}
      onKeyDown={onKey}
      className="xo-tap"
      style={{
        background: "#fff",
        borderRadius: 12,
        padding: 8,
        display: "flex",
        flexDirection: "column",
        height: "100%",
        boxSizing: "border-box",
        cursor: "pointer",
        minWidth: 0,
      }}
    >
      <XWorkCover work={work} isPrivate={isPrivate} privateLabel={l10n.privateWork} />
      <div style={{ height: 8, flex: "none" }} />
      <div style={{ display: "flex", gap: 4, minWidth: 0, flex: "none" }} data-testid="work-title-row">
        {c.tagPills.length > 0 ? (
          c.tagPills.map((p) => (
            <span
              key={`${p.label}`}
              data-testid="work-tag-pill"
              style={{
                ...oneLine,
                flex: "0 1 auto",
                minWidth: 0,
                fontSize: 10,
                lineHeight: "14px",
                padding: "1px 6px",
                borderRadius: 999,
                background: argbCss(p.colors.background),
                color: argbCss(p.colors.foreground),
              }}
            >
              {p.label}
            </span>
          ))
        ) : (
          <span data-testid="work-title" style={{ ...oneLine, fontWeight: 700, fontSize: 13, minWidth: 0 }}>
            {c.title}
          </span>
        )}
      </div>
      <div style={{ height: 6, flex: "none" }} />
      <div style={{ display: "flex", alignItems: "center", gap: 4, flex: "none", minWidth: 0 }}>
        {onAuthorTap ? (
          <button type="button" data-testid="work-author" onClick={stop(onAuthorTap)} style={authorRowStyle}>
            <Avatar url={work.authorAvatar} />
            <span style={{ ...oneLine, fontSize: 11, color: "#6b6b6b" }}>{c.authorText}</span>
          </button>
        ) : (
          <div data-testid="work-author" style={authorRowStyle}>
            <Avatar url={work.authorAvatar} />
            <span style={{ ...oneLine, fontSize: 11, color: "#6b6b6b" }}>{c.authorText}</span>
          </div>
        )}
        <button
          type="button"
          data-testid="work-like"
          aria-pressed={c.liked}
          aria-disabled={onLikeTap ? undefined : true}
          // Without a like action the tap falls through to the card.
          onClick={onLikeTap ? stop(onLikeTap) : undefined}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 2,
            border: "none",
            background: "none",
            padding: 0,
            color: heartColor,
            fontSize: 11,
            cursor: onLikeTap ? "pointer" : "inherit",
          }}
        >
          <Heart size={16} color={heartColor} fill={c.liked ? heartColor : "none"} aria-hidden />
          <span data-testid="work-like-count">{String(work.likeCount)}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Shared by the button and the div form of the author row; the border, background, padding and
 * font settings remove the button's native look so both appear the same. It is read only while
 * rendering, after the module has loaded, so it may stand below the component.
 */
const authorRowStyle = {
  display: "flex",
  alignItems: "center",
  gap: 4,
  flex: "1 1 auto",
  minWidth: 0,
  border: "none",
  background: "none",
  padding: 0,
  textAlign: "left",
  font: "inherit",
} as const;

/**
 * Shows the author's picture, or a user icon when the address is empty.
 */
function Avatar({ url }: { url: string }) {
  // Both forms share this box, so the row keeps its layout either way; a radius of half the 20
  // pixel side makes it a circle.
  const box = {
    width: 20,
    height: 20,
    borderRadius: 10,
    flex: "none",
    background: palePink,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
  } as const;
  return url === "" ? (
    <span style={box} data-testid="work-avatar-placeholder">
      <User size={14} color={unlikedColor} aria-hidden />
    </span>
  ) : (
    <img src={url} alt="" style={{ ...box, objectFit: "cover" }} data-testid="work-avatar" />
  );
}
