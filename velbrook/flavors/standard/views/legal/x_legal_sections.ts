/*
 * Turns catalogue strings and the two names of the edition into plain data that a page can render
 * without knowing which legal text it has. Both builders return the same shape and share one
 * disclaimer, while the title, preamble, sections and date come from keys of their own. The
 * strings are resolved during the call, so a change of locale needs a new call with the new
 * catalogue.
 */
import type { AppLocalizations } from "@app/l10n/app_localizations";

/** One section of a legal page: a title and its body. */
export interface XLegalSection {
  readonly title: string;
  readonly body: string;
}

/** A legal document as its page shows it, from the catalogue of the current locale. */
export interface XLegalDocument {
  readonly title: string;
  readonly preamble: string;
  /**
   * Display order is array order; nothing sorts or numbers the sections later.
   */
  readonly sections: readonly XLegalSection[];
  readonly disclaimer: string;
  readonly effectiveDate: string;
}

/** The privacy policy's ten sections; the seventh is the sub-section under the sixth. */
export function privacyPolicyDocument(
  t: AppLocalizations,
  names: { appName: string; operatorName: string },
): XLegalDocument {
  // The sub-section takes index 6, which shifts the rest: the privacySection7 keys land at index 7
  // and the privacySection9 keys at index 9, the tenth and last place. Keep the title and body
  // keys of a row in step when editing, as both are plain strings and a mix-up would still
  // compile.
  return {
    title: t.privacyPolicyTitleWithAppName(names.appName),
    preamble: t.privacyPolicyPreamble(names.appName, names.operatorName),
    sections: [
      { title: t.privacySection1Title, body: t.privacySection1Body },
      { title: t.privacySection2Title, body: t.privacySection2Body },
      { title: t.privacySection3Title, body: t.privacySection3Body },
      { title: t.privacySection4Title, body: t.privacySection4Body },
      { title: t.privacySection5Title, body: t.privacySection5Body },
      { title: t.privacySection6Title, body: t.privacySection6Body },
      { title: t.privacySection6SubTitle, body: t.privacySection6SubBody },
      { title: t.privacySection7Title, body: t.privacySection7Body },
      { title: t.privacySection8Title, body: t.privacySection8Body },
      { title: t.privacySection9Title, body: t.privacySection9Body },
    ],
    disclaimer: t.copyrightDisclaimer,
    effectiveDate: t.privacyPolicyEffectiveDate,
  };
}

/**
 * Builds the user agreement's ten sections, whose key numbers run without a gap: agreementSection1
 * is at index 0 and agreementSection10 at index 9.
 */
export function userAgreementDocument(
  t: AppLocalizations,
  names: { appName: string; operatorName: string },
): XLegalDocument {
  // The first section's body is a function of the app name, unlike the other bodies, which are
  // finished strings.
  return {
    title: t.userAgreementTitleWithAppName(names.appName),
    preamble: t.userAgreementPreamble(names.appName, names.operatorName),
    sections: [
      { title: t.agreementSection1Title, body: t.agreementSection1Body(names.appName) },
      { title: t.agreementSection2Title, body: t.agreementSection2Body },
      { title: t.agreementSection3Title, body: t.agreementSection3Body },
      { title: t.agreementSection4Title, body: t.agreementSection4Body },
      { title: t.agreementSection5Title, body: t.agreementSection5Body },
      { title: t.agreementSection6Title, body: t.agreementSection6Body },
      { title: t.agreementSection7Title, body: t.agreementSection7Body },
      { title: t.agreementSection8Title, body: t.agreementSection8Body },
      { title: t.agreementSection9Title, body: t.agreementSection9Body },
      { title: t.agreementSection10Title, body: t.agreementSection10Body },
    ],
    disclaimer: t.copyrightDisclaimer,
    effectiveDate: t.agreementEffectiveDate,
  };
}
