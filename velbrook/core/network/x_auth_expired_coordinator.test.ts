/*
 * Tests the expired sign-in reaction with mocked hooks, where the sign-in page is a promise that
 * stays open until the test closes it. The coordinator clears the session within the call but
 * opens sign-in from a zero-delay timer, so the tests run flush before they count openings.
 */
import { describe, expect, it, vi } from "vitest";
import { XAuthExpiredCoordinator } from "./x_auth_expired_coordinator";
import { XAuthFailureMode } from "./x_auth_failure_mode";

function hooks(loginShowing = false) {
  // Assigned only once openLogin has been called, so close must come after a flush that let the
  // redirect start.
  let closeLogin!: () => void;
  return {
    clearSession: vi.fn(async () => {}),
    showMessage: vi.fn(),
    openLogin: vi.fn(() => new Promise<void>((r) => (closeLogin = r))),
    isLoginShowing: vi.fn(() => loginShowing),
    close: () => closeLogin(),
  };
}
/**
 * This timer is queued after the coordinator's own zero-delay timer, so awaiting it lets that one
 * run first; after close, it also leaves time for the busy flag to be reset.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("XAuthExpiredCoordinator", () => {
  it("clears the session every time but shows the message and opens sign-in once while busy", async () => {
    const h = hooks();
    const c = new XAuthExpiredCoordinator(h);
    await c.handle("请先登录", XAuthFailureMode.redirect);
    await c.handle("请先登录", XAuthFailureMode.redirect);
    await flush();
    expect(h.clearSession).toHaveBeenCalledTimes(2);
    expect(h.showMessage).toHaveBeenCalledOnce();
    expect(h.openLogin).toHaveBeenCalledOnce();
    h.close();
    await flush();
    await c.handle("again", XAuthFailureMode.redirect);
    await flush();
    expect(h.openLogin).toHaveBeenCalledTimes(2);
  });

  it("only clears the session in silent mode, and opens nothing while sign-in is showing", async () => {
    const silent = hooks();
    await new XAuthExpiredCoordinator(silent).handle("x", XAuthFailureMode.silent);
    expect(silent.showMessage).not.toHaveBeenCalled();
    const showing = hooks(true);
    const c = new XAuthExpiredCoordinator(showing);
    await c.handle("x", XAuthFailureMode.redirect);
    await flush();
    expect(showing.showMessage).toHaveBeenCalledOnce();
    expect(showing.openLogin).not.toHaveBeenCalled();
    await c.handle("y", XAuthFailureMode.redirect);
    expect(showing.showMessage).toHaveBeenCalledTimes(2); // not left busy
  });
});
