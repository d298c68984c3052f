// The privacy policy and the user agreement, as the keys of their texts in page order. Every language's
// texts of these keys are drafts awaiting legal review; the operator's name comes from the edition's
// configuration and the contact address from the edition's settings (`AppNames.contactEmail`).

import type { MessageKey } from "./message_keys.ts";

const sections = (prefix: "privacySection" | "agreementSection"): MessageKey[] =>
  Array.from({ length: prefix === "privacySection" ? 9 : 10 }, (_, i) => i + 1).flatMap((n) => {
    const keys = [`${prefix}${n}Title`, `${prefix}${n}Body`] as MessageKey[];
    return prefix === "privacySection" && n === 6
      ? [...keys, "privacySection6SubTitle", "privacySection6SubBody"]
      : keys;
  }) as MessageKey[];

export const privacyPolicyKeys: readonly MessageKey[] = Object.freeze([
  "privacyPolicyTitleWithAppName",
  "privacyPolicyPreamble",
  ...sections("privacySection"),
  "copyrightDisclaimer",
  "privacyPolicyEffectiveDate",
]);

export const userAgreementKeys: readonly MessageKey[] = Object.freeze([
  "userAgreementTitleWithAppName",
  "userAgreementPreamble",
  ...sections("agreementSection"),
  "copyrightDisclaimer",
  "agreementEffectiveDate",
]);

/** The bodies that end with, or name, the operator's contact address. */
export const contactEmailKeys: readonly MessageKey[] = Object.freeze([
  "privacySection6Body",
  "privacySection6SubBody",
  "privacySection9Body",
  "agreementSection10Body",
]);
