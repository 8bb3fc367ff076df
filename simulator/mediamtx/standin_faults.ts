// Faults a test can ask of the MediaMTX stand-in, given as JSON in the
// environment setting OMBRIX_MEDIAMTX_FAULTS (a launcher written by
// writeStandInLauncher sets it, since the engine starts the server with a
// reduced environment).

export interface StandInFaults {
  /** Exit with code 1 before listening anywhere. */
  readonly exitAtOnce: boolean;
  /** Exit with code 1 this long after start; 0 for never. */
  readonly exitAfterMs: number;
  /** The control API answers its readiness request with 503 for ever. */
  readonly neverReady: boolean;
  /** Paths never report ready, whatever their publisher does. */
  readonly pathNeverReady: boolean;
  readonly ignoreSigterm: boolean;
  /** What a WHEP POST answers instead of the real answer. */
  readonly whepAnswer: "real" | "garbage" | "foreignCandidates" | "huge";
  /** The status of every WHEP DELETE of an existing reader; null for the normal 200. */
  readonly whepDeleteStatus: number | null;
  /** Delay of every HTTP answer, API and WHEP. */
  readonly slowMs: number;
}

export const NO_FAULTS: StandInFaults = {
  exitAtOnce: false,
  exitAfterMs: 0,
  neverReady: false,
  pathNeverReady: false,
  ignoreSigterm: false,
  whepAnswer: "real",
  whepDeleteStatus: null,
  slowMs: 0,
};

export const FAULTS_ENV = "OMBRIX_MEDIAMTX_FAULTS";

export function parseFaults(text: string | undefined): StandInFaults {
  if (text === undefined || text.trim() === "") return NO_FAULTS;
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`${FAULTS_ENV} must be a JSON object`);
  const entries = Object.entries(value);
  const faults: Record<string, unknown> = { ...NO_FAULTS };
  for (const [key, v] of entries) {
    const current = (NO_FAULTS as unknown as Record<string, unknown>)[key];
    const ok =
      key === "whepAnswer"
        ? v === "real" || v === "garbage" || v === "foreignCandidates" || v === "huge"
        : key === "whepDeleteStatus"
          ? v === null || (Number.isInteger(v) && typeof v === "number" && v >= 100 && v <= 599)
          : typeof current === typeof v && (typeof v !== "number" || (Number.isFinite(v) && v >= 0));
    if (!(key in NO_FAULTS) || !ok) throw new Error(`${FAULTS_ENV}: invalid ${key}`);
    faults[key] = v;
  }
  return faults as unknown as StandInFaults;
}
