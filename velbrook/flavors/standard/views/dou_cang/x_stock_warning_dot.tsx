/** The red dot at the top-start corner of a colour tile whose stock cannot cover the pattern. */
export function XStockWarningDot({ size = 6 }: { size?: number }) {
  return (
    <span aria-hidden="true" style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      <span
        data-testid="stock-warning-dot"
        style={{
          position: "absolute",
          top: 0,
          insetInlineStart: 0,
          width: size,
          height: size,
          borderRadius: "50%",
          background: "#F44336",
        }}
      />
    </span>
  );
}
