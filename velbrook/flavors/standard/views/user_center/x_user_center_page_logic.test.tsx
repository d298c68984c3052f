/*
 * Checks the user centre's page logic against recorded fakes, and its view through static server
 * markup. The logic tests call one method at a time on a fresh harness and compare the recorded
 * notices, routes, writes and uploads with what the method should have caused. Stores of the
 * auto-connect switch stay pending until a test answers them, so their order can be chosen freely.
 * The view tests put a session with a prepared state into a controller registry and look for
 * labels and styles in the HTML, without running effects or clicks.
 */
import { XKelvoAuthResult } from "@app/core/network/model/x_kelvo_auth_result";
import { XKelvoUser } from "@app/core/network/model/x_kelvo_user";
import { storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { XNavigator } from "@app/shared/router/x_navigator";
import { XRoute } from "@app/shared/router/x_route";
import { XNavigatorContext, XRouteContext } from "@app/shared/router/x_route_context";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import { XUserCenterLogic, XUserCenterState } from "./x_user_center_logic";
import { avatarCropSize, XUserCenterPageLogic } from "./x_user_center_page_logic";
import { XUserCenterView } from "./x_user_center_view";

const en = lookupAppLocalizations({ languageCode: "en" });
const alice = new XKelvoUser(1, "alice@example.com", "Alice", "user");

/**
 * Hands out a promise together with its resolver, so a test decides when an awaited call ends. The
 * Promise executor runs synchronously, which is why resolve is already assigned when it is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a page logic with every dependency replaced, plus the record h that the fakes write to.
 * By default the user is signed in and picking yields a file, while the crop page returns nothing
 * unless cropResult is given.
 */
function harness(o: { stored?: boolean[]; picked?: boolean; cropResult?: unknown; signedIn?: boolean } = {}) {
  const h = {
    notices: [] as string[],
    sent: [] as string[],
    applied: [] as XKelvoAuthResult[],
    stores: [] as { value: boolean; answer: ReturnType<typeof deferred<boolean>> }[],
    routes: [] as [string, unknown][],
    written: [] as string[],
    uploaded: [] as unknown[],
    failNickname: false,
  };
  const logic = new XUserCenterPageLogic({
    session: {
      isLoggedIn: () => o.signedIn ?? true,
      applyAuthResult: async (r) => {
        h.applied.push(r);
        return true;
      },
      updateAvatarWithFile: async (f) => void h.uploaded.push(f),
      logout: async () => {},
    },
    updateNickname: async (n) => {
      h.sent.push(n);
      // The flag is read on each call, so a test can set it after the logic has been built. The
      // throw reaches the logic as a rejected promise.
      if (h.failNickname) throw new Error("[500] busy");
      // The reply echoes the nickname it was sent, which lets a test tell from the applied result
      // what the request carried.
      return new XKelvoAuthResult(new XKelvoUser(1, alice.email, n), "", undefined);
    },
    autoConnectEnabled: () => true,
    setAutoConnectEnabled: (value) => {
      // Each call gets its own pending answer, so overlapping stores can be settled in any order.
      const answer = deferred<boolean>();
      h.stores.push({ value, answer });
      return answer.promise;
    },
    pickImage: async () => (o.picked === false ? undefined : { name: "me.png", bytes: new Uint8Array([1, 2]) }),
    writeTemp: async (path) => void h.written.push(path),
    // The route is recorded before the promise settles, and only "/crop" can give a result back.
    toNamed: async (name, args) => {
      h.routes.push([name, args]);
      return name === "/crop" ? o.cropResult : undefined;
    },
    notices: {
      // All notices go into one list with their kind as a prefix, so an assertion covers their
      // order as well as their text.
      toast: (t) => h.notices.push(`toast ${t}`),
      showLoading: (t) => h.notices.push(`loading ${t}`),
      success: (t) => h.notices.push(`success ${t}`),
      error: (t) => h.notices.push(`error ${t}`),
      dismiss: () => h.notices.push("dismiss"),
    },
    l10n: () => en,
    // A fixed clock makes the temporary file name predictable: "me.png" becomes
    // "avatar/1000_me.png".
    now: () => 1000,
  });
  return { logic, h };
}

describe("user centre page: nickname", () => {
  // The limit applies to the trimmed text: the first entry has 14 characters as typed but 10 after
  // trimming, so it passes, while 11 letters are refused. Five spaces trim to nothing and count as
  // empty.
  it.each([
    ["  abcdefghij  ", "abcdefghij", true],
    ["abcdefghijk", undefined, false],
    ["     ", undefined, false],
  ])("%j is sent as %j", async (typed, sent, closes) => {
    const { logic, h } = harness();
    let closed = false;
    await logic.confirmNickname(typed, () => (closed = true));
    expect(closed).toBe(closes);
    expect(h.sent).toEqual(sent === undefined ? [] : [sent]);
    if (sent === undefined) {
      // A refusal shows a single toast and no loading notice, because the checks come before the
      // request starts.
      expect(h.notices).toEqual([`toast ${typed.trim() === "" ? en.nicknameCannotBeEmpty : en.nicknameTooLong}`]);
    } else {
      expect(h.applied.map((r) => r.user.nickname)).toEqual([sent]);
      expect(h.notices).toEqual([`loading ${en.loading}`, `success ${en.updateSuccess}`]);
    }
  });

  it("shows the failure's text and leaves the session alone", async () => {
    const { logic, h } = harness();
    h.failNickname = true;
    await logic.confirmNickname("Bea", () => {});
    expect(h.applied).toEqual([]);
    // Only the last notice is compared, since the loading notice was shown before the request
    // failed. The error text joins the localized prefix and the message of the thrown Error.
    expect(h.notices.at(-1)).toBe(`error ${en.updateFailed}: [500] busy`);
  });
});

describe("user centre page: avatar", () => {
  it("picks, crops at 200 x 200 and hands the cropped file to the session", async () => {
    const crop = new Map<string, unknown>([["file", { path: "avatar/x_resized.jpg", name: "x_resized.jpg" }]]);
    const { logic, h } = harness({ cropResult: crop });
    await logic.changeAvatar();
    expect(h.written).toEqual(["avatar/1000_me.png"]);
    const [name, args] = h.routes[0];
    expect(name).toBe("/crop");
    // The logic passes a spread copy of the size, so this compares by value and not by identity.
    expect((args as Map<string, unknown>).get("targetSize")).toEqual(avatarCropSize);
    expect((args as Map<string, unknown>).get("file")).toEqual({ path: "avatar/1000_me.png", name: "me.png" });
    // The crop result's name is dropped and the "temp" root is added, because the session needs a
    // root and a path to find the file.
    expect(h.uploaded).toEqual([{ root: "temp", path: "avatar/x_resized.jpg" }]);
  });

  // The two cases end at different points: without a picture nothing is written or opened, while a
  // crop page that returns undefined fails the Map check after the route was visited.
  it.each([
    ["nothing picked", { picked: false }],
    ["the crop left", { cropResult: undefined }],
  ])("does nothing when %s", async (_, o) => {
    const { logic, h } = harness(o);
    await logic.changeAvatar();
    expect(h.uploaded).toEqual([]);
  });

  it("stops after the crop when the page has been closed", async () => {
    const crop = new Map<string, unknown>([["file", { path: "a.jpg" }]]);
    const { logic, h } = harness({ cropResult: crop });
    const run = logic.changeAvatar();
    // The call above has already run up to its first await, so the page counts as closed before
    // the picked file is handled.
    logic.detach();
    await run;
    expect(h.uploaded).toEqual([]);
  });
});

describe("user centre page: auto-connect", () => {
  it("stores each fast change and a failed store sets the opposite of what it tried", async () => {
    const { logic, h } = harness();
    expect(logic.state.autoConnectEnabled).toBe(true);
    // The switch changes before the first await, so the next line already sees false and toggles
    // back to true without waiting for this store.
    const off = logic.setAutoConnect(false);
    const on = logic.toggleAutoConnect();
    expect(h.stores.map((s) => s.value)).toEqual([false, true]);
    expect(logic.state.autoConnectEnabled).toBe(true);
    h.stores[1].answer.resolve(true);
    await on;
    // The store of "off" fails last: the switch goes to the opposite of off, whatever came later.
    const twice = logic.setAutoConnect(false);
    // The first store tried false, so its failure sets true, although the third change has just
    // put the switch to false.
    h.stores[0].answer.resolve(false);
    await off;
    expect(logic.state.autoConnectEnabled).toBe(true);
    expect(h.notices).toEqual([`toast ${en.saveFailed}`]);
    h.stores[2].answer.resolve(true);
    await twice;
    // Same value again: nothing stored.
    await logic.setAutoConnect(true);
    // The switch already showed true, so the last call returned before reaching the store and the
    // count stays at three.
    expect(h.stores).toHaveLength(3);
  });

  // After detach a failed store neither rolls back nor shows a toast, so the state keeps the false
  // that was set before the answer came.
  it("leaves a closed page alone when the store fails", async () => {
    const { logic, h } = harness();
    const off = logic.setAutoConnect(false);
    logic.detach();
    h.stores[0].answer.resolve(false);
    await off;
    expect(logic.state.autoConnectEnabled).toBe(false);
    expect(h.notices).toEqual([]);
  });
});

// Signed out, the tap ends in a toast and no route is opened. The recorded arguments are undefined
// because the page is opened by name alone.
describe("user centre page: block list", () => {
  it.each([
    [true, [["/user-block-list", undefined]], []],
    [false, [], [`toast ${en.loginToEnjoyMore}`]],
  ])("signed in %s", (signedIn, routes, notices) => {
    const { logic, h } = harness({ signedIn });
    logic.openBlockList();
    expect(h.routes).toEqual(routes);
    expect(h.notices).toEqual(notices);
  });
});

describe("user centre view", () => {
  // Flavor and locale are set while the suite is being collected, before its tests render: the
  // guest card reads the app name from the current flavor.
  storeCurrentFlavor(new StandardConfig());
  xAppLocale.updateLocale({ languageCode: "en" });
  // Renders the view for one account state. The view looks up its session by class and needs a
  // navigator and a route from context, so all three are supplied here.
  const render = (state: XUserCenterState, isHomeTab: boolean) => {
    const controllers = new XControllerRegistry();
    const session = new XUserCenterLogic({ l10n: () => en });
    // A server render reads a store's initial state: start the session's store in the wanted one.
    Object.defineProperty(session, "store", { value: createStore(() => state) });
    controllers.put(session, { type: XUserCenterLogic });
    const navigator = new XNavigator(controllers);
    const route = new XRoute({ name: "/user-center", arguments: undefined }, "page", () => null);
    return renderToStaticMarkup(
      <XNavigatorContext.Provider value={navigator}>
        <XRouteContext.Provider value={route}>
          <XUserCenterView isHomeTab={isHomeTab} />
        </XRouteContext.Provider>
      </XNavigatorContext.Provider>,
    );
  };
  const label = (text: string) => `aria-label="${text}"`;

  // Being signed in depends on the token alone, while the identity card and the general label
  // depend on the user record. This state separates the two conditions.
  it("a token without a user record: the guest card and general label, with the signed-in menu and logout", () => {
    const html = render(new XUserCenterState("tok", undefined, undefined), false);
    expect(html).toContain(label(en.userCenterGuestGreeting("Tessora")));
    expect(html).toContain(`>${en.generalSetting}<`);
    for (const t of [en.bindEmail, en.myComplaintHistory, en.myBlockList]) expect(html).toContain(label(t));
    expect(html).toContain(`>${en.logout}<`);
  });

  it("signed out: no account or block sections, no logout", () => {
    const html = render(new XUserCenterState(), false);
    for (const t of [en.bindEmail, en.myBlockList]) expect(html).not.toContain(label(t));
    expect(html).not.toContain(`>${en.logout}<`);
    expect(html).toContain(label(en.autoConnectLastDevice));
  });

  it.each([
    [true, en.emailBound],
    [false, en.bindEmail],
  ])("a bound address verified %s reads %s", (verified, text) => {
    const user = new XKelvoUser(1, "a@example.com", "Alice", "user", "", "r@example.com", verified);
    const html = render(new XUserCenterState("tok", user, undefined), false);
    expect(html).toContain(label(text));
    expect(html).toContain(label("Alice"));
    expect(html).not.toContain(`>${en.generalSetting}<`);
  });

  // A signed-in page has 32 pixels at the bottom, and the tab adds 112, giving 144. Only the page
  // form adds the safe-area inset. The back control accounts for the one button fewer in the tab.
  it("the home tab has no back control and 112 more bottom padding", () => {
    const user = new XKelvoUser(1, "a@example.com", "Alice");
    const tab = render(new XUserCenterState("tok", user, undefined), true);
    const page = render(new XUserCenterState("tok", user, undefined), false);
    expect(tab).toContain(`>${en.profile}<`);
    expect(page).toContain(`>${en.userCenterTitle}<`);
    expect(tab).toContain("padding-bottom:144px");
    expect(page).toContain("padding-bottom:calc(32px + env(safe-area-inset-bottom, 0px))");
    expect((tab.match(/<button/g) ?? []).length).toBe((page.match(/<button/g) ?? []).length - 1);
  });
});
