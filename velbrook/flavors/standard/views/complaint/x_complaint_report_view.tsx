/*
 * Renders the complaint form and turns its events into calls on an `XComplaintReportLogic`, which
 * owns all the form's data. Changes flow one way: an event calls the logic, the logic replaces the
 * state in its store, and the subscribed page renders again. The cards for picture and description
 * come and go with the chosen reason, while their contents stay in the store. An accepted
 * complaint reaches the navigator through the close callback given to the logic. Without a usable
 * work in the route arguments the page shows just a header and a notice.
 */
import { XKelvoComplaintReason } from "@app/core/network/model/x_kelvo_complaint_reason";
import type { XPickedImage } from "@app/platform/x_image_picker";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useL10n } from "@app/shared/l10n/use_l10n";
import { usePageController } from "@app/shared/router/x_page_controller";
import { useNavigator, useRoute, useRouteArguments } from "@app/shared/router/x_route_context";
import { ArrowLeft, ImagePlus, X } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import { useStore } from "zustand";
import { complaintDescriptionMaxLength } from "./x_complaint_draft";
import { XComplaintReportArgs } from "./x_complaint_report_args";
import { complaintReasonLabel, complaintReasonsShown, XComplaintReportLogic } from "./x_complaint_report_logic";

// The page of "/complaint/report": a reason, a description unless the user is only not interested, and
// for infringement one original picture as proof. Answers true when the complaint was accepted.

const background = "#F2F5FA";
const ink = "#1F2430";
const grey = "#7A8291";
const red = "#E5484D";

/**
 * The white box around each section of the form. Without a title no heading is rendered, as for
 * the card that shows the work itself.
 */
function Card({ title, children, testId }: { title?: string; children: ReactNode; testId?: string }) {
  return (
    <section
      data-testid={testId}
      style={{ background: "#fff", borderRadius: 12, padding: 16, display: "flex", flexDirection: "column" }}
    >
      {title !== undefined && (
        <h2 style={{ margin: "0 0 12px", fontSize: 15, fontWeight: 700, color: ink }}>{title}</h2>
      )}
      {children}
    </section>
  );
}

/**
 * Shows a square picture, or a grey box of the same size when there is no address or loading
 * fails, so the layout around it does not shift.
 */
function Thumbnail({ url, size, radius }: { url: string; size: number; radius: number }) {
  // Once set, this stays true for the life of the instance, even if `url` changes. A caller whose
  // address can change has to remount the component, which `EvidenceThumb` does through its key.
  const [failed, setFailed] = useState(false);
  const box = { width: size, height: size, borderRadius: radius, flex: "none", background: "#E4E7EC" } as const;
  if (url === "" || failed) return <div aria-hidden style={box} />;
  return <img alt="" src={url} onError={() => setFailed(true)} style={{ ...box, objectFit: "cover" }} />;
}

/**
 * Derives the type from the extension alone, ignoring case: "Photo.JPG" gives image/jpeg. Any
 * other name gives "", which is a Blob without a declared type. This affects only the preview,
 * since the upload is handed the bytes and the name.
 */
function mimeOf(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith(".png") ? "image/png" : lower.endsWith(".jpg") || lower.endsWith(".jpeg") ? "image/jpeg" : "";
}

function EvidenceThumb({
  image,
  onRemove,
  removeLabel,
}: {
  /**
   * Compared by identity, both by the effect below and by the logic's `removeEvidence`, so the
   * object from the store has to be passed on and not a copy.
   */
  image: XPickedImage;
  onRemove: () => void;
  /**
   * Names the button for screen readers and as a tooltip, because its only content is an icon
   * hidden from them.
   */
  removeLabel: string;
}) {
  // Made and revoked by one effect, so a remount never shows a revoked address.
  const [url, setUrl] = useState("");
  // Runs after the first render, so the thumbnail starts with the empty address and its grey box,
  // then switches to the picture. A new image object triggers the cleanup of the old address
  // before the next one is made.
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: mimeOf(image.name) }));
    setUrl(made);
    // An object address keeps its blob alive until it is revoked or the document goes away. The
    // cleanup uses the local `made` rather than the state, so it frees exactly the address this
    // run created.
    return () => URL.revokeObjectURL(made);
  }, [image]);
  // Keying the thumbnail by address gives each new one a fresh failure flag. The remove button
  // hangs 6 pixels over the top right corner, which is why the wrapper is positioned relatively.
  return (
    <div data-testid="complaint-evidence-thumb" style={{ position: "relative", width: 80, height: 80 }}>
      <Thumbnail key={url} url={url} size={80} radius={8} />
      <button
        type="button"
        aria-label={removeLabel}
        title={removeLabel}
        onClick={onRemove}
        style={{
          position: "absolute",
          top: -6,
          right: -6,
          width: 22,
          height: 22,
          borderRadius: 11,
          border: "none",
          background: red,
          color: "#fff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: 0,
        }}
      >
        <X aria-hidden size={12} />
      </button>
    </div>
  );
}

/**
 * Connects the route, the logic and the form. All hooks run before the early return for an absent
 * work, so their order is the same in every render.
 */
export function XComplaintReportView() {
  const l10n = useL10n();
  const navigator = useNavigator();
  // Passed along with the result, so that the answer closes this page's own route.
  const route = useRoute();
  // Untyped at this point: `workOf` accepts the argument class or a map with a work, and gives
  // undefined for everything else.
  const args = useRouteArguments();
  // Disposed by the registry when the route leaves the stack.
  const logic = usePageController(
    XComplaintReportLogic,
    () => new XComplaintReportLogic(XComplaintReportArgs.workOf(args), (result) => navigator.close(route, result)),
  );
  // Subscribes to the whole state, so every change renders the page again. The logic stores a new
  // `XComplaintReportState` each time and replaces the old one outright instead of merging; a
  // merged plain object would lose getters such as `showsDescription`, which the form reads below.
  const st = useStore(logic.store);
  const work = logic.work;

  // Builds the bar for both forms of the page. The outer columns take equal shares, so the title
  // stays centred whether or not an action is given; the right cell is rendered even when empty to
  // keep the three columns.
  const header = (action?: ReactNode) => (
    <header
      style={{
        height: 52,
        flex: "none",
        background: "#fff",
        display: "grid",
        gridTemplateColumns: "1fr auto 1fr",
        alignItems: "center",
        padding: "0 8px",
      }}
    >
      <button
        type="button"
        className="xo-tap"
        aria-label={backButtonTooltip(l10n.localeName)}
        title={backButtonTooltip(l10n.localeName)}
        onClick={() => navigator.back()}
        style={{ justifySelf: "start", border: "none", background: "transparent", padding: 8, display: "flex" }}
      >
        <ArrowLeft aria-hidden size={20} color={ink} />
      </button>
      <h1 style={{ margin: 0, fontSize: 17, fontWeight: 600, color: ink }}>{l10n.reportBlueprint}</h1>
      <div style={{ justifySelf: "end" }}>{action}</div>
    </header>
  );

  // Nothing can be reported here, so the header gets no submit button. Going back still works.
  if (!work) {
    return (
      <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#fff" }}>
        {header()}
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", color: grey }}>
          {l10n.noData}
        </div>
      </div>
    );
  }

  // Disabled during a submit so that a second tap does nothing; the logic checks the same flag
  // itself. The promise is dropped because the outcome arrives by other ways: the store, the
  // overlay notices and the close callback.
  const submit = (
    <button
      type="button"
      data-testid="complaint-submit"
      disabled={st.submitting}
      onClick={() => void logic.submit()}
      style={{
        border: "none",
        background: "transparent",
        color: st.submitting ? grey : "#FF5A8A",
        fontSize: 15,
        fontWeight: 600,
        padding: "8px 8px",
      }}
    >
      {st.submitting ? l10n.loading : l10n.complaintSubmit}
    </button>
  );

  // The header keeps its height and the area below scrolls; `minHeight: 0` lets that area shrink
  // below its content, without which it would not scroll. The counter and `maxLength` measure the
  // raw text, whereas the logic trims it before sending: "  copied  " counts as 10 and is sent as
  // 6 characters. The error line stays until a reason is chosen, a picture is added or a submit
  // passes validation.
  return (
    <div
      data-testid="complaint-report-page"
      style={{ height: "100%", display: "flex", flexDirection: "column", background }}
    >
      {header(submit)}
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 16, display: "flex", flexDirection: "column" }}>
        <Card>
          <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
            <Thumbnail url={work.imageUrl} size={56} radius={8} />
            <span
              style={{
                fontWeight: 700,
                color: ink,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                minWidth: 0,
              }}
            >
              {work.authorName !== "" ? work.authorName : work.shortId}
            </span>
          </div>
        </Card>
        <div style={{ height: 16, flex: "none" }} />
        <Card title={l10n.complaintReasonTitle} testId="complaint-reasons">
          <div
            role="radiogroup"
            aria-label={l10n.complaintReasonTitle}
            style={{ display: "flex", flexDirection: "column" }}
          >
            {complaintReasonsShown.map((r) => (
              <label
                key={r.name}
                style={{ display: "flex", alignItems: "center", gap: 10, minHeight: 44, color: ink, fontSize: 15 }}
              >
                <input
                  type="radio"
                  name="complaint-reason"
                  checked={st.reason === r}
                  onChange={() => logic.chooseReason(r)}
                  style={{ width: 18, height: 18, accentColor: "#FF5A8A" }}
                />
                {complaintReasonLabel(r, l10n)}
              </label>
            ))}
          </div>
        </Card>
        {st.reason === XKelvoComplaintReason.infringement && (
          <>
            <div style={{ height: 16, flex: "none" }} />
            <Card title={l10n.complaintEvidence} testId="complaint-evidence">
              <p style={{ margin: "0 0 12px", color: grey, fontSize: 13 }}>{l10n.complaintEvidenceGuidance}</p>
              {st.evidenceFiles.length > 0 ? (
                <EvidenceThumb
                  image={st.evidenceFiles[0]}
                  removeLabel={l10n.delete}
                  onRemove={() => logic.removeEvidence(st.evidenceFiles[0])}
                />
              ) : (
                <button
                  type="button"
                  data-testid="complaint-evidence-add"
                  aria-label={l10n.complaintEvidence}
                  onClick={() => void logic.addEvidence()}
                  style={{
                    width: 80,
                    height: 80,
                    borderRadius: 8,
                    border: "1px solid #D5DAE1",
                    background: "#FAFBFC",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <ImagePlus aria-hidden size={24} color={grey} />
                </button>
              )}
            </Card>
          </>
        )}
        {st.showsDescription && (
          <>
            <div style={{ height: 16, flex: "none" }} />
            <Card title={l10n.complaintDescription} testId="complaint-description">
              <input
                type="text"
                data-testid="complaint-description-field"
                aria-label={l10n.complaintDescription}
                placeholder={l10n.complaintDescriptionHint}
                value={st.description}
                maxLength={complaintDescriptionMaxLength}
                onChange={(e) => logic.setDescription(e.target.value)}
                style={{
                  height: 44,
                  border: "1px solid #D5DAE1",
                  borderRadius: 8,
                  padding: "0 12px",
                  fontSize: 15,
                  color: ink,
                }}
              />
              <div style={{ alignSelf: "flex-end", color: grey, fontSize: 12, marginTop: 4 }}>
                {st.description.length}/{complaintDescriptionMaxLength}
              </div>
            </Card>
          </>
        )}
        {st.errorText !== undefined && (
          <p role="alert" style={{ margin: "12px 0 0", color: red, fontSize: 13 }}>
            {st.errorText}
          </p>
        )}
        <div style={{ height: 24, flex: "none" }} />
      </div>
    </div>
  );
}
