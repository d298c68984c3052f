import { XRoutePlaceholder } from "@app/shared/router/x_route_placeholder";
import type { XBeanStockCsvSystem } from "./x_bean_stock_csv_system";

// Stand-in until the bead inventory lands.
export function XBeanStockInView(props: XBeanStockCsvSystem) {
  return <XRoutePlaceholder screen="XBeanStockInView" builtWith={{ ...props }} />;
}
