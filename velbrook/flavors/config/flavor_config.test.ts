/*
 * Checks the write-once slot that holds the running edition's configuration, and the values the
 * standard edition combines with deployment settings. The slot is module state shared by these
 * tests, so it is emptied after each one and the order of the tests doesn't matter. Deployment
 * settings are passed in as plain objects, which keeps the results independent of the real build
 * environment.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StandardConfig } from "../standard/config";
import { readDeploymentSettings } from "./deployment_settings";
import {
  currentFlavor,
  currentFlavorOrUndefined,
  FlavorNotSetError,
  resetCurrentFlavorForTests,
  storeCurrentFlavor,
} from "./flavor_config";

describe("edition configuration", () => {
  afterEach(() => resetCurrentFlavorForTests());

  it("fails when read before start-up stored it; the silent reporters see none", () => {
    expect(() => currentFlavor()).toThrow(FlavorNotSetError);
    expect(currentFlavorOrUndefined()).toBeUndefined();
  });

  it("is stored once and never replaced", () => {
    const config = new StandardConfig({ applicationId: "app.one", appUpdatePageUrl: "https://example.test/dl" });
    storeCurrentFlavor(config);
    // Storing the same object again is accepted because the slot compares by identity; another
    // object is refused, even if its values were equal.
    storeCurrentFlavor(config);
    expect(currentFlavor()).toBe(config);
    expect(() => storeCurrentFlavor(new StandardConfig({ applicationId: "x", appUpdatePageUrl: "" }))).toThrow(
      /already stored/,
    );
  });

  it("holds the standard edition's values, with id and update page from the deployment", () => {
    const c = new StandardConfig(
      readDeploymentSettings({
        VITE_TESSORA_APP_ID: "com.example.beads",
        VITE_TESSORA_APP_UPDATE_PAGE_URL: " https://u ",
      }),
    );
    // The spread compares the whole set of own fields, so a field added to the edition fails here
    // until it is listed. The update page also shows that surrounding spaces are trimmed.
    expect({ ...c }).toEqual({
      appName: "Tessora",
      operatorName: "Halvek",
      flavorId: "kelvo",
      appIconAsset: "assets/appicon.png",
      shareQrAsset: "assets/tessora_qr.png",
      pixelImportRoute: "/pixel-edit",
      primaryColor: 0xff2196f3,
      applicationId: "com.example.beads",
      appUpdatePageUrl: "https://u",
    });
    expect(readDeploymentSettings({}).applicationId).toBe("com.vantor.velbrook");
    expect(readDeploymentSettings({}).firebase.apiKey).toBe("");
    expect(readDeploymentSettings({}).contactEmail).toBe("support@example.com");
    expect(readDeploymentSettings({ VITE_TESSORA_CONTACT_EMAIL: " help@example.org " }).contactEmail).toBe(
      "help@example.org",
    );
  });
});
