import { registerPlugin } from "@capacitor/core";
import { type JLOtaChannel, type JLOtaEventSource, JLOtaPlatformError, SimJlOtaChannel } from "@tessora/jl_ota";

// The vendor OTA channels as a Capacitor plugin: its Android side wraps the vendor's library (not
// built here) under the method channel "com.vantor.velbrook/jl_ota" and sends the events of
// "com.vantor.velbrook/jl_ota/events" as "otaEvent". Where no native side exists (the browser), a
// start is refused as unsupported; on the dev server the simulated vendor side can stand in.

interface JlOtaPlugin {
  startOta(args: Record<string, unknown>): Promise<void>;
  cancelOta(): Promise<void>;
  dispose(): Promise<void>;
  addListener(event: "otaEvent", cb: (data: unknown) => void): Promise<{ remove(): Promise<void> }>;
}

export const JL_OTA_SIM_SETTING_KEY = "tessora_dev_jl_ota_sim";

class CapacitorJlOtaChannel implements JLOtaChannel {
  private readonly plugin = registerPlugin<JlOtaPlugin>("JlOta");

  async invoke(method: "startOta" | "cancelOta" | "dispose", args?: Record<string, unknown>): Promise<void> {
    try {
      if (method === "startOta") await this.plugin.startOta(args ?? {});
      else if (method === "cancelOta") await this.plugin.cancelOta();
      else await this.plugin.dispose();
    } catch (e) {
      const code = (e as { code?: unknown })?.code;
      // Capacitor's own "no native side here" codes mean this platform cannot run the vendor update.
      const unsupported = code === undefined || code === "UNIMPLEMENTED" || code === "UNAVAILABLE";
      throw new JLOtaPlatformError(unsupported ? "UNSUPPORTED" : String(code), String(e));
    }
  }

  readonly events: JLOtaEventSource<unknown> = {
    listen: (onData, onError) => {
      let handle: { remove(): Promise<void> } | null = null;
      let cancelled = false;
      this.plugin.addListener("otaEvent", onData).then(
        (h) => {
          handle = h;
          if (cancelled) void h.remove();
        },
        (e) => onError?.(e),
      );
      return {
        cancel: () => {
          cancelled = true;
          void handle?.remove();
        },
      };
    },
  };
}

let installed: JLOtaChannel | undefined;

export function xAppJlOtaChannel(): JLOtaChannel {
  if (!installed && import.meta.env?.DEV && typeof localStorage !== "undefined") {
    if (localStorage.getItem(JL_OTA_SIM_SETTING_KEY)) {
      const sim = new SimJlOtaChannel();
      (globalThis as { __tessoraJlOta?: unknown }).__tessoraJlOta = sim;
      installed = sim;
    }
  }
  installed ??= new CapacitorJlOtaChannel();
  return installed;
}

export function installJlOtaChannel(channel: JLOtaChannel | undefined): void {
  installed = channel;
}
