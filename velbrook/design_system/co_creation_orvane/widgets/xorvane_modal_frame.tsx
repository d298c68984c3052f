import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useId, useRef } from "react";

const focusable =
  'button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';

export interface XOrvaneModalFrameProps {
  children: ReactNode;
  /** Escape closes the overlay with nothing when given. */
  onDismiss?: () => void;
  role: "dialog" | "alertdialog";
  labelledBy?: string;
  describedBy?: string;
  label?: string;
  style?: CSSProperties;
  className?: string;
  /** Name the overlay after its first heading (sheets built by screens). */
  labelFromHeading?: boolean;
}

/**
 * The focus rules of a modal overlay: focus moves in when it opens, Tab stays inside, Escape dismisses,
 * and focus goes back where it was when it closes.
 */
export function XOrvaneModalFrame({
  children,
  onDismiss,
  role,
  labelledBy,
  describedBy,
  label,
  style,
  className,
  labelFromHeading = false,
}: XOrvaneModalFrameProps) {
  const ref = useRef<HTMLDivElement>(null);
  const headingId = useId();
  useEffect(() => {
    if (!labelFromHeading || labelledBy || label) return;
    const heading = ref.current?.querySelector("h1, h2, h3");
    if (!heading) return;
    if (!heading.id) heading.id = headingId;
    ref.current?.setAttribute("aria-labelledby", heading.id);
  });
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    ref.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Escape" && onDismiss) {
      e.stopPropagation();
      onDismiss();
      return;
    }
    if (e.key !== "Tab" || !ref.current) return;
    const items = [...ref.current.querySelectorAll<HTMLElement>(focusable)].filter((el) => el.offsetParent !== null);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === ref.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useAriaPropsSupportedByRole: role is dialog or alertdialog, given by the caller
    <div
      ref={ref}
      role={role}
      aria-modal="true"
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-label={label}
      tabIndex={-1}
      className={className}
      onKeyDown={onKeyDown}
      style={{ outline: "none", pointerEvents: "auto", ...style }}
    >
      {children}
    </div>
  );
}
