import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export type XAppLifecycleState = "resumed" | "paused" | "detached";

export interface XAppLifecycleObserver {
  didChangeAppLifecycleState(state: XAppLifecycleState): void;
}

/**
 * Foreground and background of the app: Capacitor's app state on Android, page visibility in the
 * browser; leaving the page counts as detached.
 */
export class XAppLifecycle {
  private readonly observers = new Set<XAppLifecycleObserver>();
  private attached = false;

  addObserver(observer: XAppLifecycleObserver): void {
    this.observers.add(observer);
    this.attach();
  }

  removeObserver(observer: XAppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Tells every observer; one observer's failure does not keep the others from hearing it. */
  notify(state: XAppLifecycleState): void {
    for (const o of [...this.observers]) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch (e) {
        console.warn(`[XAppLifecycle] observer failed: ${String(e)}`);
      }
    }
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    if (Capacitor.isNativePlatform()) {
      void App.addListener("appStateChange", ({ isActive }) => this.notify(isActive ? "resumed" : "paused"));
      return;
    }
    const doc = globalThis.document;
    if (!doc) return;
    doc.addEventListener("visibilitychange", () =>
      this.notify(doc.visibilityState === "visible" ? "resumed" : "paused"),
    );
    globalThis.addEventListener?.("pagehide", () => this.notify("detached"));
  }
}

export const xAppLifecycle = new XAppLifecycle();
