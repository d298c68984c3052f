// Palette lookups at the scale of the largest pattern (312 × 312 cells).

import { BeadImage } from "@app/core/utils/colors/bead_image";
import { seededRandom } from "@app/core/utils/colors/fixtures/random_pattern";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XColor } from "@app/core/utils/colors/x_color";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";

/**
 * Both dimensions of the square image, so CELLS is 312 * 312 = 97,344 and noisyImage fills 389,376
 * bytes, four per cell.
 */
const SIDE = 312;
const CELLS = SIDE * SIDE;

/**
 * The generator is drawn only for red, green and blue; every fourth byte is a fixed 255 alpha and
 * uses no draw. The same seed therefore repeats the same picture.
 */
function noisyImage(seed: number): BeadImage {
  const rnd = seededRandom(seed);
  const data = new Uint8Array(CELLS * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i & 3) === 3 ? 255 : Math.floor(rnd() * 256);
  return new BeadImage(SIDE, SIDE, data);
}

/**
 * Reports the mean over the repeats, with the first call left out. Pass as cells what one body
 * call handles: 97,344 cells at 50 ms a call print as 1,946,880 cells/s.
 */
function timed(label: string, cells: number, repeat: number, body: () => void): void {
  body(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < repeat; i++) body();
  const ms = (performance.now() - t0) / repeat;
  const perSecond = Math.round((cells / ms) * 1000);
  console.log(
    `${label.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms  ${perSecond.toLocaleString("en-US").padStart(12)} cells/s`,
  );
}

export async function run(): Promise<void> {
  const image = noisyImage(312);
  // Converted before any timing starts, so the per-cell row measures lookups and not the building
  // of XColor objects.
  const colors = Array.from({ length: CELLS }, (_, i) =>
    XColor.fromRgba(image.data[i * 4], image.data[i * 4 + 1], image.data[i * 4 + 2]),
  );
  const distinct = new Set(colors.map((c) => c.value)).size;
  console.log(`${SIDE}×${SIDE} image, ${distinct.toLocaleString("en-US")} distinct colours`);

  for (const set of [MardColorSet.mard295, MardColorSet.mard96]) {
    // The active set is static state and findClosestColorCode receives only a colour, so the
    // assignment has to precede the timings.
    XMardColors.activeColorSet = set;
    timed(`findClosestColorCode per cell (${set.key})`, CELLS, 3, () => {
      for (const c of colors) XMardColors.findClosestColorCode(c);
    });
    timed(`analyzeImage (${set.key})`, CELLS, 3, () => {
      XMardColorMatcher.analyzeImage(image);
    });
  }
  XMardColors.activeColorSet = MardColorSet.mard221;
  const codes = XMardColors.fullColorCodes;
  timed("getColor + hasColor per cell (mard221)", CELLS, 5, () => {
    for (let i = 0; i < CELLS; i++) {
      // The modulo wraps round the code list, so all 97,344 iterations get a code however short
      // the list is.
      const code = codes[i % codes.length];
      XMardColors.getColor(code);
      XMardColors.hasColor(code);
    }
  });
  XMardColors.activeColorSet = MardColorSet.mard295;
}
