import { XRoutePlaceholder } from "@app/shared/router/x_route_placeholder";
import type { XBeanStockCsvSystem } from "./x_bean_stock_csv_system";

// Stand-in until the bead inventory lands.
export function XBeanStockOutView(props: XBeanStockCsvSystem) {
  return <XRoutePlaceholder screen="XBeanStockOutView" builtWith={{ ...props }} />;
}
