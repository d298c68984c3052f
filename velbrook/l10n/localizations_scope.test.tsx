/*
 * Renders a small label to static markup to check that a scope hands its locale's catalogue to the
 * views below it, and that reading one outside a scope fails.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppLocalizations, MissingLocalizationsError } from "./app_localizations.ts";
import { LocalizationsScope, useLocalizationsContext } from "./localizations_scope.tsx";

function CancelLabel() {
  return <span>{AppLocalizations.of(useLocalizationsContext()).cancel}</span>;
}

describe("LocalizationsScope", () => {
  it.each([
    [{ languageCode: "zh" }, "取消"],
    [{ languageCode: "en", countryCode: "GB" }, "Cancel"],
    [{ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }, "取消"],
  ])("gives views under it the catalogue of %o", (locale, text) => {
    const html = renderToStaticMarkup(
      <LocalizationsScope locale={locale}>
        <CancelLabel />
      </LocalizationsScope>,
    );
    expect(html).toBe(`<span>${text}</span>`);
  });

  it("leaves AppLocalizations.of failing outside any scope", () => {
    // With no provider above, the React context holds its default null, which AppLocalizations.of
    // turns into the error.
    expect(() => renderToStaticMarkup(<CancelLabel />)).toThrow(MissingLocalizationsError);
  });
});
