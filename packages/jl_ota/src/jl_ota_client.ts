/*
 * Forwards the app's update calls unchanged to the platform and turns its event maps into
 * JLOtaEvent values; a map that fromMap rejects is logged and reaches neither onData nor onError.
 */
import { JLOtaEvent } from "./jl_ota_event";
import type { JLOtaEventSource, JLOtaPlatform } from "./jl_ota_platform";

export type JLOtaLog = (name: string, line: string) => void;

/** The vendor OTA channel for the app: method calls forwarded, events parsed (bad ones dropped). */
export class JLOtaClient {
  constructor(
    readonly platform: JLOtaPlatform,
    private readonly log: JLOtaLog = (name, line) => console.debug(`[${name}] ${line}`),
  ) {}

  start(deviceId: string, firmwarePath: string): Promise<void> {
    return this.platform.start(deviceId, firmwarePath);
  }

  cancel(): Promise<void> {
    return this.platform.cancel();
  }

  dispose(): Promise<void> {
    return this.platform.dispose();
  }

  /**
   * Parsing happens per listen call, so two listeners get separate JLOtaEvent objects and log the
   * same bad map twice.
   */
  get events(): JLOtaEventSource<JLOtaEvent> {
    const source = this.platform.events;
    return {
      listen: (onData, onError) =>
        source.listen((map) => {
          const event = JLOtaEvent.fromMap(map);
          if (event) onData(event);
          else this.log("JLOtaClient", `忽略无法解析的原生事件: ${JSON.stringify(map)}`);
        }, onError),
    };
  }
}
