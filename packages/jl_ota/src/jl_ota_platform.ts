// The two platform channels served by the native side (the vendor's OTA library on Android). This
// package knows them only through `JLOtaChannel`, so the app can bind them to its Capacitor plugin and
// tests to the simulated vendor side.

export const JL_OTA_METHOD_CHANNEL = "com.vantor.velbrook/jl_ota";
export const JL_OTA_EVENT_CHANNEL = "com.vantor.velbrook/jl_ota/events";

export interface JLOtaListener {
  cancel(): void;
}

/** A stream of events with several listeners. */
export interface JLOtaEventSource<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): JLOtaListener;
}

/** A refusal of the native side: a code (one of the vendor error codes, or another text) and a message. */
export class JLOtaPlatformError extends Error {
  override readonly name = "JLOtaPlatformError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** The raw channels: method calls by name with a map, and the event channel's raw values. */
export interface JLOtaChannel {
  invoke(method: "startOta" | "cancelOta" | "dispose", args?: Record<string, unknown>): Promise<void>;
  readonly events: JLOtaEventSource<unknown>;
}

export interface JLOtaPlatform {
  start(deviceId: string, firmwarePath: string): Promise<void>;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
  /** Each event as a map with text keys; a value that is no map is an error on the stream. */
  readonly events: JLOtaEventSource<Record<string, unknown>>;
}

export class MethodChannelJLOtaPlatform implements JLOtaPlatform {
  constructor(private readonly channel: JLOtaChannel) {}

  start(deviceId: string, firmwarePath: string): Promise<void> {
    return this.channel.invoke("startOta", { deviceId, firmwarePath });
  }

  cancel(): Promise<void> {
    return this.channel.invoke("cancelOta");
  }

  dispose(): Promise<void> {
    return this.channel.invoke("dispose");
  }

  get events(): JLOtaEventSource<Record<string, unknown>> {
    const source = this.channel.events;
    return {
      listen: (onData, onError) =>
        source.listen((raw) => {
          if (typeof raw === "object" && raw !== null && !Array.isArray(raw)) {
            onData(raw as Record<string, unknown>);
          } else {
            onError?.(new TypeError(`event is not a map: ${String(raw)}`));
          }
        }, onError),
    };
  }
}
