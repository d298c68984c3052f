/**
 * The 15-bit key of a colour's coarse bin, 32 levels a channel: red in bits 10–14, green in 5–9,
 * blue in 0–4. Cell samplers bucket pixels by it; −1 stands for a cell without a sample.
 */
export function colorModeKey(r: number, g: number, b: number): number {
  return ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
}
