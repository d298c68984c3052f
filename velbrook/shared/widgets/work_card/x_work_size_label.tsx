/** The "W×H" pill on a cover's top-right corner. */
export function xWorkSizeText(width: number, height: number): string {
  // Uses the multiplication sign, not the letter x: 52 and 78 give "52×78", and zeros are printed
  // too.
  return `${width}×${height}`;
}

/**
 * Sets no position of its own; XWorkCover places it on the picture.
 */
export function XWorkSizeLabel({ width, height }: { width: number; height: number }) {
  return (
    <span
      data-testid="work-size-label"
      style={{
        display: "inline-block",
        color: "#fff",
        fontSize: 10,
        lineHeight: "12px",
        background: "rgba(0, 0, 0, 0.6)",
        borderRadius: 999,
        padding: "4px 8px",
        whiteSpace: "nowrap",
      }}
    >
      {xWorkSizeText(width, height)}
    </span>
  );
}
