import { useL10n } from "@app/shared/l10n/use_l10n";
import { currentFlavor } from "../../../config/flavor_config";
import { XLegalDocumentPage } from "./x_legal_document_page";
import { userAgreementDocument } from "./x_legal_sections";

/** The user agreement, from the catalogue of the current locale. */
export function XUserAgreementView() {
  const t = useL10n();
  return (
    <XLegalDocumentPage
      pageTitle={t.userAgreement}
      document={userAgreementDocument(t, currentFlavor())}
      localeName={t.localeName}
    />
  );
}
