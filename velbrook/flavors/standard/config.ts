/*
 * Supplies the values of FlavorConfig: the branding is fixed in field initialisers, and the
 * constructor fills the other two fields.
 */
import { buildDeploymentSettings } from "../config/deployment_settings";
import type { FlavorConfig } from "../config/flavor_config";

/** The standard edition. Application id and update page come from the deployment's settings. */
export class StandardConfig implements FlavorConfig {
  readonly appName = "Tessora";
  readonly operatorName = "Halvek";
  readonly flavorId = "kelvo";
  readonly appIconAsset = "assets/appicon.png";
  readonly shareQrAsset = "assets/tessora_qr.png";
  readonly pixelImportRoute = "/pixel-edit";
  readonly primaryColor = 0xff2196f3;
  readonly applicationId: string;
  readonly appUpdatePageUrl: string;

  /**
   * The default is evaluated only when the argument is left out, so passing settings explicitly
   * avoids the call to buildDeploymentSettings.
   */
  constructor(settings: { applicationId: string; appUpdatePageUrl: string } = buildDeploymentSettings()) {
    this.applicationId = settings.applicationId;
    this.appUpdatePageUrl = settings.appUpdatePageUrl;
  }
}
