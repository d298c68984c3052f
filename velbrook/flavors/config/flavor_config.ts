// The running edition's read-only configuration. Start-up stores it once, before any screen is built;
// everything else reads it through `currentFlavor()`.

export interface FlavorConfig {
  /** Display name of the app ("Tessora"). */
  readonly appName: string;
  /** Name of the operator shown in the legal texts. */
  readonly operatorName: string;
  /** Short id of the edition, sent with analytics, crash reports and the release check. */
  readonly flavorId: string;
  /** The app's application id (a deployment setting). */
  readonly applicationId: string;
  readonly appIconAsset: string;
  readonly shareQrAsset: string;
  /** Download page of app updates (a deployment setting; empty when the deployment has none). */
  readonly appUpdatePageUrl: string;
  /** Route that opens an imported pattern photo. */
  readonly pixelImportRoute: string;
  /** Theme seed and primary colour, ARGB. */
  readonly primaryColor: number;
}

/** Reading the configuration before start-up stored it. */
export class FlavorNotSetError extends Error {
  constructor() {
    super("Null check operator used on a null value: currentFlavor is read before start-up has stored it");
    this.name = "FlavorNotSetError";
  }
}

let slot: FlavorConfig | undefined;

/** The running edition's configuration; throws `FlavorNotSetError` before start-up has stored it. */
export function currentFlavor(): FlavorConfig {
  if (slot === undefined) throw new FlavorNotSetError();
  return slot;
}

/** For the few reporters that must stay silent before start-up: the configuration, or undefined. */
export function currentFlavorOrUndefined(): FlavorConfig | undefined {
  return slot;
}

/** Start-up's single assignment. A second, different configuration is a programming error. */
export function storeCurrentFlavor(config: FlavorConfig): void {
  if (slot !== undefined && slot !== config) {
    throw new Error("Bad state: the edition configuration is already stored and never changes");
  }
  slot = config;
}

/** Tests only: empties the slot so that each start-up test begins from process start. */
export function resetCurrentFlavorForTests(): void {
  slot = undefined;
}
