/*
 * Checks both legal documents against the real catalogues: first broadly in each supported locale,
 * then in English for the order of sections and the origin of single texts.
 */
import { lookupAppLocalizations, supportedLocales } from "@app/l10n/app_localizations";
import { describe, expect, it } from "vitest";
import { privacyPolicyDocument, userAgreementDocument } from "./x_legal_sections";

const names = { appName: "Tessora", operatorName: "Halvek" };

describe("legal documents", () => {
  // Pairs a readable tag, used in the test title, with the locale itself. The script code is added
  // when there is one, which keeps two scripts of one language apart.
  it.each(supportedLocales.map((l) => [l.scriptCode ? `${l.languageCode}-${l.scriptCode}` : l.languageCode, l]))(
    "fill every text in %s, ten sections each, the app and operator named",
    (_tag, locale) => {
      const t = lookupAppLocalizations(locale);
      for (const doc of [privacyPolicyDocument(t, names), userAgreementDocument(t, names)]) {
        expect(doc.sections).toHaveLength(10);
        const texts = [
          doc.title,
          doc.preamble,
          doc.disclaimer,
          doc.effectiveDate,
          ...doc.sections.flatMap((s) => [s.title, s.body]),
        ];
        for (const text of texts) {
          expect(text.trim()).not.toBe("");
          // Catches a placeholder left unfilled, such as {0} or {appName}.
          expect(text).not.toMatch(/\{\d+\}|\{[a-zA-Z]+\}/);
        }
        expect(doc.title).toContain("Tessora");
        expect(doc.preamble).toContain("Halvek");
      }
    },
  );

  it("puts the privacy sub-section seventh and shares the disclaimer, not the date", () => {
    const t = lookupAppLocalizations({ languageCode: "en" });
    const privacy = privacyPolicyDocument(t, names);
    const agreement = userAgreementDocument(t, names);
    // Index 6 is the seventh entry, so later privacy sections sit one place further down than
    // their key numbers suggest.
    expect(privacy.sections[6]).toEqual({ title: t.privacySection6SubTitle, body: t.privacySection6SubBody });
    expect(agreement.sections[0].body).toBe(t.agreementSection1Body("Tessora"));
    expect(privacy.disclaimer).toBe(agreement.disclaimer);
    expect(privacy.effectiveDate).toBe(t.privacyPolicyEffectiveDate);
    expect(agreement.effectiveDate).toBe(t.agreementEffectiveDate);
  });
});
