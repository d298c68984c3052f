/*
 * Shows two totals for the submission it is given: the number of distinct codes and the sum of
 * their counts, the latter with thousands separators. It keeps no state, so the figures follow
 * whatever the tab passes in.
 */
import { XOrvaneStatsCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_stats_card";
import { XOrvaneStatsEntry } from "@app/design_system/co_creation_orvane/widgets/xorvane_stats_entry";
import { formatBeanCount, type XBeanStockStrings, type XBeanStockSubmission } from "./x_bean_stock_types";

/** How many codes and beads a tab is about to submit. */
export function XBeanStockStatsCard({
  submission,
  strings,
}: {
  /**
   * Undefined while the tab has nothing valid to submit; both figures then read 0 instead of the
   * card disappearing.
   */
  submission: XBeanStockSubmission | undefined;
  strings: XBeanStockStrings;
}) {
  return (
    <div data-testid="bean-stock-stats">
      <XOrvaneStatsCard
        entries={[
          <XOrvaneStatsEntry key="codes" label={strings.codeCount} value={String(submission?.colorCodeCount ?? 0)} />,
          <XOrvaneStatsEntry
            key="beads"
            label={strings.beanCount}
            value={formatBeanCount(submission?.beanCount ?? 0)}
          />,
        ]}
      />
    </div>
  );
}
