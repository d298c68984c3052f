/*
 * Draws the complaint history page: a navigation bar above a refreshable list of cards, or a
 * message when a finished load left no cases. The view keeps no list of its own; it subscribes to
 * the store of `XComplaintHistoryLogic` and passes the pull gestures to it, so each state change
 * comes back as a new render. Cards are read-only and derive their pill, labels and optional lines
 * from the case alone.
 */
import type { XKelvoComplaintCase } from "@app/core/network/model/x_kelvo_complaint_case";
import { XOrvanePageNavigationBackStyle } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator } from "@app/shared/router/x_route_context";
import { ImageIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { XRefreshFrame } from "../source/x_refresh_frame";
import {
  complaintStatusLabel,
  complaintStatusPill,
  labelledLine,
  XComplaintHistoryLogic,
  type XComplaintStatusPill,
} from "./x_complaint_history_logic";
import { complaintReasonLabel } from "./x_complaint_report_logic";

// The page of "/complaint/history": the user's complaints with their moderation status.

const pageColor = "#FFF8F4";
const ink = "#4A3A42";
const grey = "#8C7A84";
const palePink = "#FFE9F0";

/**
 * Keyed by the pill type, so a new pill kind fails to compile until it is given colours.
 */
const pillColors: Record<XComplaintStatusPill, { fg: string; bg: string }> = {
  resolved: { fg: "#1F9D55", bg: "#E3F6EA" },
  rejected: { fg: "#D6336C", bg: "#FFE3EC" },
  pending: { fg: "#E8790C", bg: "#FFF0DE" },
};

/**
 * Shows the case's image, or a pink tile with an icon when there is no address or the image fails
 * to load.
 */
function CasePicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // Shared by the image and the tile, so a failed load does not move the text beside it. `flex:
  // "none"` keeps the 72-pixel width when that text is long.
  const box = { width: 72, height: 72, borderRadius: 10, flex: "none" } as const;
  if (url === "" || failed) {
    return (
      <div style={{ ...box, background: palePink, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <ImageIcon aria-hidden size={24} color="#FF7FA8" />
      </div>
    );
  }
  // A failure sets state, and the next render takes the tile branch. `cover` crops an image that
  // is not square instead of stretching it.
  return <img alt="" src={url} onError={() => setFailed(true)} style={{ ...box, objectFit: "cover" }} />;
}

/**
 * One complaint as a card: picture, reason and status pill on top, then the description and the
 * resolution. Empty strings are how absent values arrive, so each optional line is tested against
 * "" and left out entirely, which avoids a label with nothing after it.
 */
function CaseCard({ c, l10n }: { c: XKelvoComplaintCase; l10n: AppLocalizations }) {
  // Worked out once so that the colours, the label and `data-status` agree. A status of "rejected"
  // gives the pink pair and the rejected label; an unknown one gives the orange pair and the
  // pending label.
  const pill = complaintStatusPill(c.status);
  // Base style for the card's text lines. Later spreads override the grey with ink for the
  // description and resolution, so those overrides must come after `...line`.
  const line = { margin: 0, fontSize: 13, color: grey, lineHeight: 1.4 } as const;
  // In the top row the text column and the reason have `minWidth: 0`, so a long reason wraps
  // within its share of the width while the pill keeps its text on one line.
  return (
    <XOrvaneCard>
      <div data-testid="complaint-case" style={{ display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", gap: 12 }}>
          <CasePicture url={c.imageUrl} />
          <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
            <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <span style={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 15, color: ink }}>
                {complaintReasonLabel(c.reason, l10n)}
              </span>
              <span
                data-testid="complaint-status-pill"
                data-status={pill}
                style={{
                  minHeight: 22,
                  padding: "0 8px",
                  borderRadius: 11,
                  display: "inline-flex",
                  alignItems: "center",
                  fontSize: 11,
                  fontWeight: 700,
                  color: pillColors[pill].fg,
                  background: pillColors[pill].bg,
                  whiteSpace: "nowrap",
                }}
              >
                {complaintStatusLabel(pill, l10n)}
              </span>
            </div>
            <div style={{ height: 6 }} />
            {c.reportedUserNickname !== "" && (
              <p style={line}>{labelledLine(l10n.complaintReportedUser, c.reportedUserNickname, l10n)}</p>
            )}
            {c.createTime !== "" && <p style={line}>{labelledLine(l10n.complaintSubmitTime, c.createTime, l10n)}</p>}
          </div>
        </div>
        {c.description !== "" && (
          <p style={{ ...line, marginTop: 12, color: ink }}>
            {labelledLine(l10n.complaintDescription, c.description, l10n)}
          </p>
        )}
        {c.resolutionReason !== "" && (
          <div style={{ marginTop: 12, background: palePink, borderRadius: 10, padding: "8px 12px" }}>
            <p style={{ ...line, color: ink }}>
              {labelledLine(l10n.complaintResolutionReason, c.resolutionReason, l10n)}
            </p>
          </div>
        )}
      </div>
    </XOrvaneCard>
  );
}

export function XComplaintHistoryView() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const logic = usePageController(XComplaintHistoryLogic, () => new XComplaintHistoryLogic());
  // Without a selector the whole state is followed, so changes to `loading` and `page` also render
  // the page again.
  const st = useStore(logic.store);

  // Starting from an effect keeps the request and the loading overlay out of rendering. If the
  // effect runs again with the same logic, `start` returns early once a load is under way or done.
  useEffect(() => {
    // After the first frame, as the page shows.
    const frame = requestAnimationFrame(() => logic.start());
    // Leaving before the frame fires means the load never begins.
    return () => cancelAnimationFrame(frame);
  }, [logic]);

  // The list area takes the height left under the navigation bar, and its `minHeight: 0` lets it
  // shrink below its content instead of stretching the column. Pulling up is enabled just while
  // `hasMore` holds. The empty message also waits for `loaded`, so it does not flash before the
  // first answer; until then the list is drawn with no cards.
  return (
    <div
      data-testid="complaint-history-page"
      style={{
        height: "100%",
        background: pageColor,
        display: "flex",
        flexDirection: "column",
        paddingTop: "env(safe-area-inset-top)",
        boxSizing: "border-box",
      }}
    >
      <XOrvanePageNavigation
        title={l10n.myComplaintHistory}
        onBack={() => navigator.back()}
        backTooltip={backButtonTooltip(l10n.localeName)}
        backStyle={XOrvanePageNavigationBackStyle.outlined}
      />
      <div style={{ flex: 1, minHeight: 0, paddingBottom: "env(safe-area-inset-bottom)" }}>
        <XRefreshFrame
          testId="complaint-history-list"
          controller={logic.refreshController}
          onRefresh={() => logic.onRefresh()}
          onLoadMore={() => logic.onLoadMore()}
          enablePullUp={st.hasMore}
        >
          {st.cases.length === 0 && st.loaded ? (
            <div
              data-testid="complaint-history-empty"
              style={{
                minHeight: "60vh",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                padding: "0 32px",
                textAlign: "center",
                color: grey,
                fontSize: 14,
              }}
            >
              {l10n.complaintHistoryEmpty}
            </div>
          ) : (
            <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
              {st.cases.map((c, i) => (
                <CaseCard key={i} c={c} l10n={l10n} />
              ))}
            </div>
          )}
        </XRefreshFrame>
      </div>
    </div>
  );
}
