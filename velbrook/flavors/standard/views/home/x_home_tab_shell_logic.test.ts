/*
 * Exercises the shell logic with a real controller registry, a real feed controller over a fake
 * fetch, and a gallery stub that records its calls in order. Smaller groups cover the badge count,
 * the create sheet's options and the stored agreement flag. Most shell checks read the recorded
 * calls straight after a tap, since page changes are synchronous.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { navigationBadgeText } from "@app/design_system/co_creation_orvane/widgets/xorvane_navigation_item";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { describe, expect, it, vi } from "vitest";
import { XSourceLibListType, XSourceLibLogic } from "../source/x_source_lib_logic";
import { XAgreementDialog } from "./x_agreement_dialog";
import { createOptions } from "./x_home_create_sheet";
import { beanStorageBadge, homeCoCreateTag, XHomePage, XHomeTabShellLogic } from "./x_home_tab_shell_logic";

/**
 * Each test gets its own registry and call lists, so nothing carries over. The gallery is attached
 * after construction, as the view does it, so the constructor must work without one.
 */
function shell() {
  const controllers = new XControllerRegistry();
  const creates: number[] = [];
  const fetch = vi.fn(async () => ({ items: [], total: 0 }));
  const logic = new XHomeTabShellLogic(
    {
      controllers,
      recommendFilter: () => XBoardSizeFilter.size78,
      createCoCreationLogic: () => new XSourceLibLogic(XSourceLibListType.coCreate, undefined, fetch as never),
    },
    () => creates.push(1),
  );
  const calls: string[] = [];
  logic.gallery = {
    onActivatedByUser: () => calls.push("activated"),
    showLocalSection: async () => {
      calls.push("local");
    },
    setActive: (a) => calls.push(a ? "active" : "inactive"),
    dispose: () => calls.push("disposed"),
  };
  return { logic, controllers, creates, calls, fetch };
}

describe("home tab shell", () => {
  it("registers the feed with the recommend filter and asks its first page; leaving home drops it", () => {
    const s = shell();
    const feed = s.controllers.tryFind(XSourceLibLogic, homeCoCreateTag);
    expect(feed).toBe(s.logic.coCreationLogic);
    expect(feed?.state.boardSizeFilter).toBe(XBoardSizeFilter.size78);
    // Nothing is awaited before this check, so the constructor itself has to start the request.
    expect(s.fetch).toHaveBeenCalledTimes(1);
    s.logic.dispose();
    // The feed is registered as permanent, so it leaves the registry only because dispose deletes
    // it with force.
    expect(s.controllers.tryFind(XSourceLibLogic, homeCoCreateTag)).toBeUndefined();
    expect(s.calls).toContain("disposed");
  });

  it("Create keeps the page; the gallery's activation only on entering it", () => {
    const s = shell();
    s.logic.onNavTap(2);
    expect(s.creates).toEqual([1]);
    expect(s.logic.currentPage).toBe(XHomePage.recommended);
    // The create tap left the page at recommended, so this tap enters the gallery and counts as an
    // activation.
    s.logic.onNavTap(1); // recommended → gallery
    s.logic.onNavTap(1); // gallery → gallery
    s.logic.onNavTap(4); // profile
    expect(s.logic.selectedItem).toBe(4);
    s.logic.onNavTap(1); // profile → gallery
    // Item 1 was tapped three times, from pages 0, 1 and 3. The middle tap did not change the
    // page, which leaves two activations.
    expect(s.calls.filter((c) => c === "activated")).toHaveLength(2);
    s.logic.onNavTap(3);
    expect(s.logic.currentPage).toBe(XHomePage.beanStorage);
    expect(s.logic.selectedItem).toBe(3);
  });

  it("showLocalSection from the bean-storage page shows the gallery's local section without the activation", () => {
    const s = shell();
    s.logic.onNavTap(3);
    // The tap on item 3 has already recorded "inactive"; clearing the list leaves just what
    // showLocalSection causes.
    s.calls.length = 0;
    s.logic.showLocalSection();
    expect(s.logic.currentPage).toBe(XHomePage.gallery);
    // The page switch comes first, then the local section. The missing "activated" shows that this
    // path bypasses onNavTap.
    expect(s.calls).toEqual(["active", "local"]);
  });

  it("the bean-storage badge: hidden while loading, 99+ at 120", () => {
    expect(beanStorageBadge({ isLoading: true, warningColorCodeCount: 5 })).toBe(0);
    expect(beanStorageBadge(null)).toBe(0);
    // beanStorageBadge returns the full 120; the cap to "99+" belongs to the text helper, which
    // also gives no text for 0.
    expect(navigationBadgeText(beanStorageBadge({ isLoading: false, warningColorCodeCount: 120 }))).toBe("99+");
    expect(navigationBadgeText(beanStorageBadge({ isLoading: false, warningColorCodeCount: 0 }))).toBeUndefined();
  });

  it("the create sheet offers its five ways in order with their icon colours", () => {
    // Arrays are compared in order, so moving an option fails this test as well as changing its
    // colour.
    expect(createOptions(XL10n.current).map((o) => [o.action, o.iconBackground])).toEqual([
      ["importImage", 0xffffe0b8],
      ["importPattern", 0xffc2f2e0],
      ["importLink", 0xffe6f7ff],
      ["pixelDraw", 0xffd9d1ff],
      ["mergeDrawing", 0xffff7fa8],
    ]);
  });
});

describe("first-run agreement", () => {
  it("is shown until accepted, then never again", async () => {
    const prefs = createMemoryPrefs();
    // The provider is static and shared, so the finally block puts it back even when an
    // expectation fails.
    const saved = XAgreementDialog.prefsProvider;
    XAgreementDialog.prefsProvider = () => prefs;
    try {
      await expect(XAgreementDialog.shouldShow()).resolves.toBe(true);
      // A stored false must act like a missing value: only true ends the prompting.
      await prefs.setBool("user_agreement_accepted", false);
      await expect(XAgreementDialog.shouldShow()).resolves.toBe(true);
      await XAgreementDialog.markAgreed();
      await expect(XAgreementDialog.shouldShow()).resolves.toBe(false);
    } finally {
      XAgreementDialog.prefsProvider = saved;
    }
  });
});
