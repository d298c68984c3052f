/*
 * Lays out a legal text that it receives ready-made as an XLegalDocument, so it looks up no
 * document strings itself. Control leaves through the navigation header, whose back button closes
 * the route this page was opened on. Inside the card come the title, the preamble, the sections in
 * array order and then the small print, with the style constants below shared between them.
 */
import { XOrvaneColors } from "@app/design_system/co_creation_orvane/tokens/xorvane_colors";
import {
  XOrvaneCardTone,
  XOrvanePageNavigationBackStyle,
} from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { textStyleCss } from "@app/design_system/co_creation_orvane/tokens/xorvane_typography";
import { XOrvaneCard } from "@app/design_system/co_creation_orvane/widgets/xorvane_card";
import { XOrvanePageNavigation } from "@app/design_system/co_creation_orvane/widgets/xorvane_page_navigation";
import { backButtonTooltip } from "@app/shared/l10n/toolkit_labels";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { Fragment } from "react";
import type { XLegalDocument } from "./x_legal_sections";

/**
 * One element reused at every break. React elements are immutable, so rendering the same object in
 * several places is fine. It is hidden from screen readers because it is pure decoration.
 */
const divider = <hr aria-hidden style={{ border: "none", borderTop: "1px solid #f7e3ea", margin: "18px 0" }} />;
/**
 * The pre-line setting keeps the line breaks inside the catalogue strings; without it a body of
 * several paragraphs would collapse into one run of text.
 */
const body = {
  ...textStyleCss({ size: 14, height: 1.7, color: XOrvaneColors.body }),
  margin: 0,
  whiteSpace: "pre-line",
} as const;
const small = {
  ...textStyleCss({ size: 12, height: 1.6, color: XOrvaneColors.muted }),
  margin: 0,
  whiteSpace: "pre-line",
} as const;

/** The common page of the two legal texts: header, then the whole document in one card. */
export function XLegalDocumentPage({
  pageTitle,
  document,
  localeName,
}: {
  pageTitle: string;
  /**
   * Inside the component this name hides the browser's global document.
   */
  document: XLegalDocument;
  /**
   * Used for the back button's tooltip alone; the document's texts arrive already localized.
   */
  localeName: string;
}) {
  const navigator = useNavigator();
  // Handed to close so that this page's own route is the one named, whatever else the navigator
  // holds.
  const route = useRoute();
  // A divider precedes each section and one more precedes the disclaimer, so ten sections give
  // eleven dividers. Index keys are enough here because the sections are rendered in a fixed order
  // and hold no state.
  return (
    <div style={{ minHeight: "100%", background: "#fff8f4", userSelect: "none", WebkitUserSelect: "none" }}>
      <div style={{ padding: "12px 0" }}>
        <XOrvanePageNavigation
          title={pageTitle}
          centerTitle
          backStyle={XOrvanePageNavigationBackStyle.plain}
          onBack={() => navigator.close(route)}
          backTooltip={backButtonTooltip(localeName)}
        />
      </div>
      <div style={{ padding: "4px 16px 32px" }}>
        <XOrvaneCard tone={XOrvaneCardTone.light} padding="22px 20px">
          <article>
            <h1
              style={{
                ...textStyleCss({ size: 22, weight: 700, height: 1.35, color: XOrvaneColors.ink }),
                margin: "0 0 12px",
              }}
            >
              {document.title}
            </h1>
            <p style={body}>{document.preamble}</p>
            {document.sections.map((s, i) => (
              <Fragment key={i}>
                {divider}
                <section>
                  <h2
                    style={{
                      ...textStyleCss({ size: 16, weight: 700, height: 1.4, color: XOrvaneColors.ink }),
                      margin: "0 0 8px",
                    }}
                  >
                    {s.title}
                  </h2>
                  <p style={body}>{s.body}</p>
                </section>
              </Fragment>
            ))}
            {divider}
            <p style={small}>{document.disclaimer}</p>
            <p style={{ ...small, marginTop: 4 }}>{document.effectiveDate}</p>
          </article>
        </XOrvaneCard>
      </div>
    </div>
  );
}
