/** States of the vendor's update, as the native side names them in each event's "state". */
export enum JLOtaState {
  preparing = "preparing",
  connecting = "connecting",
  authenticating = "authenticating",
  transferring = "transferring",
  reconnecting = "reconnecting",
  verifying = "verifying",
  rebooting = "rebooting",
  completed = "completed",
  cancelled = "cancelled",
  error = "error",
}

const STATES: readonly JLOtaState[] = Object.values(JLOtaState);

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** One event of the vendor's update. */
export class JLOtaEvent {
  constructor(
    readonly state: JLOtaState,
    readonly progress: number,
    readonly code: string | null,
    readonly detail: string | null,
  ) {}

  /** The event of a channel map, or null when it is not a map or names no known state. */
  static fromMap(map: unknown): JLOtaEvent | null {
    if (typeof map !== "object" || map === null || Array.isArray(map)) return null;
    const m = map as Record<string, unknown>;
    const raw = m.state;
    if (typeof raw !== "string") return null;
    const state = STATES.find((s) => s === raw);
    if (!state) return null;
    const p = m.progress;
    const progress =
      typeof p === "number" && Number.isFinite(p)
        ? Math.min(1, Math.max(0, p))
        : state === JLOtaState.completed
          ? 1
          : 0;
    return new JLOtaEvent(state, progress, textOf(m.code), textOf(m.detail));
  }
}
