// Bead inventory: what is shown recomputed from a long pending log, and reading the largest CSV file.

import { XKelvoBeanStorage } from "@app/core/network/model/x_kelvo_bean_storage";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { BEAN_STOCK_CSV_MAX_BYTES, parseBeanStockCsv } from "@app/core/utils/csv/x_bean_stock_csv";
import { XDouCangLocalCache } from "@app/core/utils/dou_cang/x_dou_cang_local_cache";
import { XDouCangLocalStorage } from "@app/core/utils/dou_cang/x_dou_cang_local_storage";
import { XDouCangOperation } from "@app/core/utils/dou_cang/x_dou_cang_operation";
import { XDouCangLogic } from "@app/flavors/standard/views/dou_cang/x_dou_cang_logic";
import { XFakeClock } from "@app/platform/x_clock";
import { createMemoryPrefs } from "@app/platform/x_prefs";

function timed(label: string, repeat: number, body: () => void): number {
  body(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < repeat; i++) body();
  const ms = (performance.now() - t0) / repeat;
  console.log(`${label.padEnd(64)} ${ms.toFixed(2).padStart(9)} ms`);
  return ms;
}

/** Rows of "code,quantity" (with a few faulty ones) up to the file limit. */
function largestCsv(codes: readonly string[]): { text: string; rows: number } {
  const parts = ["Color code,Quantity\n"];
  let size = parts[0].length;
  let rows = 1;
  for (let i = 0; ; i++) {
    const line =
      i % 97 === 0
        ? `ZZ${i},3\n`
        : i % 89 === 0
          ? `"${codes[i % codes.length]}","1,${i % 1000}"\n`
          : `${codes[i % codes.length]},${(i % 500) + 1}\n`;
    if (size + line.length > BEAN_STOCK_CSV_MAX_BYTES) break;
    parts.push(line);
    size += line.length;
    rows++;
  }
  return { text: parts.join(""), rows };
}

export async function run(): Promise<void> {
  const codes = MardColorSet.mard295.getColorCodes();
  const snapshot = new XKelvoBeanStorage(new Map(codes.map((c, i) => [c, (i * 37) % 800])), 100, 12);
  const pending = Array.from({ length: 1000 }, (_, i) => {
    const code = codes[i % codes.length];
    switch (i % 4) {
      case 0:
        return XDouCangOperation.adjustBatch(
          `${i}-${i}`,
          new Map([
            [code, 5],
            [codes[(i * 7) % codes.length], 2],
          ]),
        );
      case 1:
        return XDouCangOperation.setCount(`${i}-${i}`, code, i);
      case 2:
        return XDouCangOperation.adjustCount(`${i}-${i}`, code, -3);
      default:
        return XDouCangOperation.setWarningCount(`${i}-${i}`, i % 300);
    }
  });
  const prefs = createMemoryPrefs();
  const storage = new XDouCangLocalStorage(() => prefs);
  await storage.save(new XDouCangLocalCache(snapshot, pending, undefined, [], undefined));
  const logic = new XDouCangLogic({
    storage,
    clock: new XFakeClock(0),
    lifecycle: { addObserver() {}, removeObserver() {} },
  });
  await logic.loadItems();
  console.log(`${logic.state.items.size} codes shown, ${pending.length} pending operations`);
  const render = (logic as unknown as { _render(): void })._render.bind(logic);
  timed("_render (replay 1,000 operations on 295 codes)", 50, render);
  timed("_render + sortedCodes + groupedCodes", 50, () => {
    render();
    void logic.state.groupedCodes;
  });

  const { text, rows } = largestCsv(codes);
  console.log(
    `CSV of ${new TextEncoder().encode(text).byteLength.toLocaleString("en-US")} bytes, ${rows.toLocaleString("en-US")} rows`,
  );
  let errors = 0;
  timed("parseBeanStockCsv (2 MiB)", 5, () => {
    errors = parseBeanStockCsv(text).errors.length;
  });
  console.log(`${errors.toLocaleString("en-US")} faulty rows reported`);
}
