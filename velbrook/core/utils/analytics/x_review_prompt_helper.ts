import { currentFlavor } from "@app/flavors/config/flavor_config";
import type { XClock } from "@app/platform/x_clock";
import { appVersionOf, type XPackageInfoSource } from "@app/platform/x_package_info";
import type { XPrefs } from "@app/platform/x_prefs";
import type { XUrlLauncher } from "@app/platform/x_url_launcher";
import { XL10n } from "../locale/x_l10n";

/** The page the prompt is shown over; it must still be shown when the dialog is due. */
export interface XReviewPromptPage {
  isShown(): boolean;
}

/** What the prompt calls, so that tests can put fakes in. */
export interface XReviewPromptServices {
  prefs(): Promise<XPrefs>;
  packageInfo(): XPackageInfoSource;
  urlLauncher(): XUrlLauncher;
  clock(): XClock;
  /** Resolves with the answer, or undefined when the dialog was closed without one. */
  showSatisfactionDialog(page: XReviewPromptPage): Promise<boolean | undefined>;
  showToast(message: string): void;
  /** The store's app-details link (a setting), without the package name. */
  storeLink(): string;
}

/** The store's app-details link for `packageName`, in the query parameter "pname". */
export function reviewStoreUrl(storeLink: string, packageName: string): string {
  const url = new URL(storeLink);
  url.searchParams.set("pname", packageName);
  return url.toString();
}

const waitBeforeDialogMs = 500;
const firstThreshold = 3;
const laterVersionThreshold = 10;

/**
 * Asks a user who keeps coming back to the play screen whether they are satisfied, once per app version,
 * and sends a satisfied user to the store. Its state lives only in four preference keys.
 */
export const XReviewPromptHelper = {
  get _keyPrefix(): string {
    return `review_prompt_${currentFlavor().flavorId}`;
  },
  get _satisfiedKey(): string {
    return `${this._keyPrefix}_satisfied`;
  },
  get _promptedVersionKey(): string {
    return `${this._keyPrefix}_prompted_version`;
  },
  get _unsatisfiedVersionKey(): string {
    return `${this._keyPrefix}_unsatisfied_version`;
  },
  _enterCountKey(version: string): string {
    return `${this._keyPrefix}_enter_count_${version}`;
  },

  /** Installed by start-up (the app's seams and its dialog); tests put fakes in. */
  services: undefined as XReviewPromptServices | undefined,

  /**
   * Counts a visit of the play screen and shows the dialog when it is due. Never fails: a failure of the
   * preferences, the package information, the dialog or the store link ends this visit's check with one
   * log line, so the play screen is never disturbed.
   */
  async maybeShowForPlayPage(page: XReviewPromptPage): Promise<void> {
    try {
      if (!this.services) throw new Error("Bad state: the rating prompt's services are not installed");
      await this._check(page, this.services);
    } catch (e) {
      console.warn(`评分弹窗检查失败: ${String(e)}`);
    }
  },

  async _check(page: XReviewPromptPage, s: XReviewPromptServices): Promise<void> {
    const prefs = await s.prefs();
    if ((await prefs.getBool(this._satisfiedKey)) === true) return;
    const version = appVersionOf(await s.packageInfo().read());
    const countKey = this._enterCountKey(version);
    const count = await prefs.incrementInt(countKey);
    if ((await prefs.getString(this._promptedVersionKey)) === version) return;
    const unsatisfiedIn = await prefs.getString(this._unsatisfiedVersionKey);
    const threshold = unsatisfiedIn === undefined || unsatisfiedIn === version ? firstThreshold : laterVersionThreshold;
    if (count < threshold) return;
    await s.clock().delay(waitBeforeDialogMs);
    if (!page.isShown()) return;
    const answer = await s.showSatisfactionDialog(page);
    if (answer === undefined) return;
    await prefs.setString(this._promptedVersionKey, version);
    if (answer) {
      await prefs.setBool(this._satisfiedKey, true);
      await this._openReview(s);
    } else {
      await prefs.setString(this._unsatisfiedVersionKey, version);
      s.showToast(XL10n.current.reviewThanksFeedback);
    }
  },

  async _openReview(s: XReviewPromptServices): Promise<void> {
    let opened = false;
    try {
      opened = await s.urlLauncher().launch(reviewStoreUrl(s.storeLink(), currentFlavor().applicationId));
    } catch (e) {
      console.warn(`打开应用商店失败: ${String(e)}`);
    }
    if (!opened) s.showToast(XL10n.current.reviewOpenStoreFailed);
  },
};
