// Crash reports as the app sees them. Implementations: recording (tests), console (development) and
// Firebase Crashlytics through its Capacitor plugin (the Android build).

export interface XCrashReport {
  readonly fatal: boolean;
  /** Short description of what was going on ("reason"). */
  readonly reason?: string;
  /** Further lines of context. */
  readonly information?: readonly string[];
}

export interface XCrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setCustomKey(key: string, value: string): Promise<void>;
  recordError(error: unknown, report: XCrashReport): Promise<void>;
}

/** Message and stack of anything thrown. */
export function describeError(error: unknown): { message: string; stack: string | undefined } {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack };
  return { message: String(error), stack: undefined };
}
