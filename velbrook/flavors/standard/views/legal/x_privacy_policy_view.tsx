import { useL10n } from "@app/shared/l10n/use_l10n";
import { currentFlavor } from "../../../config/flavor_config";
import { XLegalDocumentPage } from "./x_legal_document_page";
import { privacyPolicyDocument } from "./x_legal_sections";

/** The privacy policy, from the catalogue of the current locale. */
export function XPrivacyPolicyView() {
  const t = useL10n();
  return (
    <XLegalDocumentPage
      pageTitle={t.privacyPolicy}
      document={privacyPolicyDocument(t, currentFlavor())}
      localeName={t.localeName}
    />
  );
}
