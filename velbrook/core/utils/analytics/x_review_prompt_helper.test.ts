/*
 * Walks the review prompt through whole visits of the play screen, using in-memory preferences, a
 * fixed version, a recording launcher and a clock the tests advance by hand. Building a world
 * installs its fakes as the helper's services, so it has to come before the first visit. Visits
 * add up in that world's preferences, and the tests then read the stored keys, the dialog count,
 * the toasts and the launched links. The edition stored before each test gives the key prefix and
 * the package name. Edition and services are shared module state, so both are removed afterwards.
 */
import { resetCurrentFlavorForTests, storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { XMemoryPackageInfo } from "@app/platform/x_package_info";
import { createMemoryPrefs, type XTypedPrefs } from "@app/platform/x_prefs";
import { XMemoryUrlLauncher } from "@app/platform/x_url_launcher";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { XFakeClock } from "@tessora/base";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reviewStoreUrl, XReviewPromptHelper } from "./x_review_prompt_helper";

const en = lookupAppLocalizations({ languageCode: "en" });

type Answer = boolean | undefined;

/** One fake world: preferences, version, launcher, clock, and a dialog that answers from a script. */
function world() {
  const prefs = createMemoryPrefs();
  const packageInfo = new XMemoryPackageInfo({ version: "1.4.0", buildNumber: "27" });
  const launcher = new XMemoryUrlLauncher();
  const clock = new XFakeClock(0);
  const toasts: string[] = [];
  const answers: Answer[] = [];
  let dialogs = 0;
  // Held in a variable and called through a closure, so failPrefs can swap it after the services
  // are installed.
  let openPrefs: () => Promise<XTypedPrefs> = async () => prefs;
  XReviewPromptHelper.services = {
    prefs: () => openPrefs(),
    packageInfo: () => packageInfo,
    urlLauncher: () => launcher,
    clock: () => clock,
    showSatisfactionDialog: async () => {
      dialogs++;
      // An empty script yields undefined, which the helper treats like a dialog closed without an
      // answer.
      return answers.shift();
    },
    showToast: (m) => toasts.push(m),
    storeLink: () => "tmast://appdetails",
  };
  const page = {
    shown: true,
    // Read when the helper asks, after its delay, so a test can flip `shown` while the call is
    // still waiting.
    isShown() {
      return this.shown;
    },
  };
  /** One visit of the play screen, with the 500 ms passing. */
  const visit = async (answer?: Answer) => {
    // Queued before the call, because the dialog takes its answer while the clock is being
    // advanced.
    answers.push(answer);
    const done = XReviewPromptHelper.maybeShowForPlayPage(page);
    // The clock has to move before `done` is awaited: a visit that reaches the threshold waits on
    // this clock and would otherwise never finish.
    await clock.advanceAsync(500);
    await done;
    // Visits below the threshold leave their answer untaken. Without this, visits 1 and 2 would
    // leave two undefined entries, and the third visit's dialog would take one of those instead of
    // its own answer.
    answers.length = 0;
  };
  return {
    prefs,
    packageInfo,
    launcher,
    clock,
    toasts,
    page,
    visit,
    dialogs: () => dialogs,
    failPrefs: (e: Error) => {
      openPrefs = async () => Promise.reject(e);
    },
  };
}

describe("XReviewPromptHelper", () => {
  beforeEach(() => {
    storeCurrentFlavor(new StandardConfig({ applicationId: "com.example.beads", appUpdatePageUrl: "" }));
    // Toasts are compared with the texts in `en`, so the helper's current locale must be English
    // too.
    xAppLocale.updateLocale({ languageCode: "en" });
  });
  afterEach(() => {
    resetCurrentFlavorForTests();
    XReviewPromptHelper.services = undefined;
    vi.restoreAllMocks();
  });

  it("names its keys after the edition", () => {
    expect([
      XReviewPromptHelper._satisfiedKey,
      XReviewPromptHelper._promptedVersionKey,
      XReviewPromptHelper._unsatisfiedVersionKey,
      XReviewPromptHelper._enterCountKey("1.4.0+27"),
    ]).toEqual([
      "review_prompt_kelvo_satisfied",
      "review_prompt_kelvo_prompted_version",
      "review_prompt_kelvo_unsatisfied_version",
      "review_prompt_kelvo_enter_count_1.4.0+27",
    ]);
  });

  it("shows the dialog on the third visit, 500 ms after the call; a satisfied user goes to the store once", async () => {
    const w = world();
    await w.visit();
    await w.visit();
    expect(w.dialogs()).toBe(0);

    w.page.shown = true;
    // Started without `visit`, so that the 500 ms can be split into 499 and 1.
    const third = XReviewPromptHelper.maybeShowForPlayPage({ isShown: () => true });
    const answered = vi.fn();
    // Swapping the method after the call has started still works: the helper holds this same
    // services object and looks the method up only when the delay is over.
    XReviewPromptHelper.services!.showSatisfactionDialog = async () => {
      answered();
      return true;
    };
    await w.clock.advanceAsync(499);
    expect(answered).not.toHaveBeenCalled();
    await w.clock.advanceAsync(1);
    await third;
    expect(answered).toHaveBeenCalledOnce();
    expect(await w.prefs.getInt("review_prompt_kelvo_enter_count_1.4.0+27")).toBe(3);
    expect(await w.prefs.getString("review_prompt_kelvo_prompted_version")).toBe("1.4.0+27");
    expect(await w.prefs.getBool("review_prompt_kelvo_satisfied")).toBe(true);
    // The configured link has no query, so the package name becomes its first parameter, after
    // "?".
    expect(w.launcher.launched).toEqual(["tmast://appdetails?pname=com.example.beads"]);

    // Never again, in any version; the count is not even kept any more.
    w.packageInfo.answer = { version: "2.0.0", buildNumber: "1" };
    // Twelve visits would pass even the later threshold of 10, so it is the stored satisfaction
    // that stops the dialog. That check returns before the counter is raised, hence no count key
    // for 2.0.0+1.
    for (let i = 0; i < 12; i++) await w.visit(true);
    expect(answered).toHaveBeenCalledOnce();
    expect(await w.prefs.getInt("review_prompt_kelvo_enter_count_2.0.0+1")).toBeUndefined();
  });

  it("asks an unsatisfied user nothing more in that version and again on the tenth visit of the next", async () => {
    const w = world();
    await w.visit();
    await w.visit();
    await w.visit(false);
    expect(w.dialogs()).toBe(1);
    expect(w.toasts).toEqual([en.reviewThanksFeedback]);
    expect(await w.prefs.getString("review_prompt_kelvo_unsatisfied_version")).toBe("1.4.0+27");
    // These visits stop at the prompted version, which is checked after counting, so the counter
    // goes on from 3 to 13.
    for (let i = 0; i < 10; i++) await w.visit(false);
    expect(w.dialogs()).toBe(1);
    expect(await w.prefs.getInt("review_prompt_kelvo_enter_count_1.4.0+27")).toBe(13);

    w.packageInfo.answer = { version: "1.5.0", buildNumber: "30" };
    // The counter is kept per version and starts again at 0. The unsatisfied version 1.4.0+27
    // differs from 1.5.0+30, so the threshold is 10 and a count of 9 is still too low.
    for (let i = 1; i <= 9; i++) await w.visit();
    expect(w.dialogs()).toBe(1);
    await w.visit(undefined);
    expect(w.dialogs()).toBe(2);
  });

  it("stores nothing when the dialog is dismissed and asks again on the next visit", async () => {
    const w = world();
    await w.visit();
    await w.visit();
    await w.visit(undefined);
    expect(w.dialogs()).toBe(1);
    // The dismissed dialog returns before the prompted version is written, which leaves the
    // counter as the sole key.
    expect(await w.prefs.keys()).toEqual(["review_prompt_kelvo_enter_count_1.4.0+27"]);
    expect(w.toasts).toEqual([]);
    // The count is now 4, still at or above 3, and no prompted version blocks it.
    await w.visit(undefined);
    expect(w.dialogs()).toBe(2);
  });

  it("shows nothing when the play screen is left within the 500 ms, but counts the visit", async () => {
    const w = world();
    await w.visit();
    await w.visit();
    // Called directly because `visit` advances the full 500 ms in one step, with no chance to
    // leave the page in between.
    const third = XReviewPromptHelper.maybeShowForPlayPage(w.page);
    await w.clock.advanceAsync(200);
    w.page.shown = false;
    await w.clock.advanceAsync(300);
    await third;
    expect(w.dialogs()).toBe(0);
    expect(await w.prefs.getInt("review_prompt_kelvo_enter_count_1.4.0+27")).toBe(3);
    expect(await w.prefs.getString("review_prompt_kelvo_prompted_version")).toBeUndefined();
  });

  // One launcher answers false and the other fails; in both cases `opened` stays false, so the
  // same toast follows.
  it.each([
    ["reports that it could not open the link", false],
    ["fails", new Error("no store app")],
  ])("tells the user when the store launcher %s, after the answer is stored", async (_case, answer) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const w = world();
    w.launcher.answer = answer;
    await w.visit();
    await w.visit();
    await w.visit(true);
    expect(w.toasts).toEqual([en.reviewOpenStoreFailed]);
    // Satisfaction is stored before the store is opened, so a failed launch does not bring the
    // question back.
    expect(await w.prefs.getBool("review_prompt_kelvo_satisfied")).toBe(true);
  });

  it("ends the check with one log line when the preferences or the package information fail", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const w = world();
    w.packageInfo.answer = new Error("no package manager");
    await expect(XReviewPromptHelper.maybeShowForPlayPage(w.page)).resolves.toBeUndefined();
    // The package information still fails here, but the preferences are opened first, so their
    // error is the one logged.
    w.failPrefs(new Error("store closed"));
    await expect(XReviewPromptHelper.maybeShowForPlayPage(w.page)).resolves.toBeUndefined();
    // The missing services raise an error inside the same try block, so this call resolves as
    // well.
    XReviewPromptHelper.services = undefined;
    await expect(XReviewPromptHelper.maybeShowForPlayPage(w.page)).resolves.toBeUndefined();
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      "评分弹窗检查失败: Error: no package manager",
      "评分弹窗检查失败: Error: store closed",
      "评分弹窗检查失败: Error: Bad state: the rating prompt's services are not installed",
    ]);
    expect(w.dialogs()).toBe(0);
  });

  it("puts the package name into the configured store link", () => {
    // A parameter already in the link is kept and the package name is appended after it.
    expect(reviewStoreUrl("market://details?x=1", "a.b")).toBe("market://details?x=1&pname=a.b");
  });
});
