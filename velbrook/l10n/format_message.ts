import type { AppNames } from "./app_identity.ts";

/** A value inserted into a message: whole numbers as plain digits, texts unchanged. */
export type MessageArg = string | number;

const PLACEHOLDER = /\{(\d+)\}|\{(appName|operatorName|contactEmail)\}/g;

/**
 * Fills `{1}`, `{2}` … with the positional arguments and `{appName}`-style names with the edition's names.
 * A language may place the parameters in any order; the template decides.
 */
export function formatMessage(template: string, args: readonly MessageArg[], names: AppNames): string {
  return template.replace(PLACEHOLDER, (_, index: string | undefined, name: keyof AppNames | undefined) => {
    if (name !== undefined) return names[name];
    const value = args[Number(index) - 1];
    return value === undefined ? "" : String(value);
  });
}
