// The camera health monitor: while nothing is viewed it probes the eligible
// cameras one at a time, each at most once an hour; while a camera is in use
// it reports what the running media process observes instead. Live viewing
// always wins: every publish and local view first preempts the probe and
// waits for its confirmed end. A probe whose end cannot be confirmed stops
// all further probes and blocks viewing of that one camera for the rest of
// the run, because its reader may still hold the camera.
import {
  healthSnapshot,
  type HealthRecord,
  type HealthSnapshot,
  newHealthRecord,
  recordDrops,
  recordFailure,
  recordProgress,
  storedProbe,
} from "./health_records.js";
import { emptyProbeResult, type ProbeResult } from "./probe_rules.js";

const MAX_CAMERAS = 256;
export const PROBE_INTERVAL_MS = 15000;
export const CAMERA_COOLDOWN_MS = 3600000;

export interface HealthCamera {
  bridgeCameraId: string;
  /** Empty or absent while the cloud has not named the camera. */
  canonicalCameraId?: string | undefined;
  displayName: string;
  rtspUrl: string;
}

/** What `preempt` and `probeBlocked` accept: a camera record, a bare ID, or nothing. */
type CameraReference =
  { bridgeCameraId: string; canonicalCameraId?: string | undefined } | string | undefined;

interface BlockedSource {
  bridgeCameraId: string;
  canonicalCameraId: string;
  displayName: string;
}

interface CameraHealthMonitorOptions {
  cameras(): readonly HealthCamera[];
  busy(bridgeCameraId?: string): boolean;
  probe(camera: HealthCamera, signal: AbortSignal): Promise<ProbeResult>;
  /** The runtime, which sends the window state after each change of a health record. */
  readonly core: { broadcastState(): void };
  clock: { now(): number; monotonic(): number };
  /** Told once per probe that ends without a confirmed end of its reader. */
  onUnconfirmed?(source: BlockedSource): void;
}

interface ActiveProbe {
  bridgeCameraId: string;
  canonicalCameraId: string;
  displayName: string;
  abort: AbortController;
  completion: Promise<void>;
}

export class CameraHealthMonitor {
  private readonly records = new Map<string, HealthRecord>();
  private readonly unconfirmed = new Map<string, ActiveProbe>();
  private active: ActiveProbe | null = null;
  private enabled = true;
  private closed = false;
  private nextProbeAt = Number.NEGATIVE_INFINITY;
  private startIndex = 0;

  constructor(private readonly options: CameraHealthMonitorOptions) {}

  get isEnabled(): boolean {
    return this.enabled;
  }

  get probing(): boolean {
    return this.active !== null;
  }

  /** True while any probe's end is unconfirmed. */
  get unsafeProbe(): boolean {
    return this.unconfirmed.size > 0;
  }

  reconcile(): HealthCamera[] {
    let eligible: HealthCamera[];
    try {
      eligible = this.options.cameras().slice(0, MAX_CAMERAS);
    } catch {
      eligible = [];
    }
    const ids = new Set(eligible.map((camera) => camera.bridgeCameraId));
    for (const id of this.records.keys()) if (!ids.has(id)) this.records.delete(id);
    if (this.active && !ids.has(this.active.bridgeCameraId)) this.active.abort.abort();
    return eligible;
  }

  tick(): void {
    if (this.closed || this.unconfirmed.size > 0 || !this.enabled || this.active) return;
    const now = this.options.clock.monotonic();
    if (now < this.nextProbeAt || this.anythingBusy()) return;
    const cameras = this.reconcile();
    if (cameras.length === 0) return;
    const count = cameras.length;
    const first = this.startIndex % count;
    for (let step = 0; step < count; step += 1) {
      const index = (first + step) % count;
      const camera = cameras[index] as HealthCamera;
      const record = this.record(camera.bridgeCameraId);
      if (now - record.lastProbeAt >= CAMERA_COOLDOWN_MS) {
        this.startIndex = index + 1;
        this.start(camera, record, now);
        return;
      }
    }
  }

  snapshot(bridgeCameraId: string): HealthSnapshot {
    const { clock } = this.options;
    return healthSnapshot(this.record(bridgeCameraId), {
      enabled: this.enabled,
      busy: this.busySafely(bridgeCameraId),
      monotonicNow: clock.monotonic(),
      wallNow: clock.now(),
    });
  }

  /** Aborts the active probe (on any camera), waits for its end, and answers whether the camera is free. */
  async preempt(camera?: CameraReference): Promise<boolean> {
    const active = this.active;
    if (active) {
      active.abort.abort();
      await active.completion;
    }
    return !this.probeBlocked(camera);
  }

  probeBlocked(camera?: CameraReference): boolean {
    if (camera === undefined) return this.unconfirmed.size > 0;
    for (const entry of this.unconfirmed.values()) {
      if (typeof camera === "string") {
        if (camera !== "" && (entry.bridgeCameraId === camera || entry.canonicalCameraId === camera))
          return true;
        continue;
      }
      const own = camera.bridgeCameraId;
      if (own && (entry.bridgeCameraId === own || entry.canonicalCameraId === own)) return true;
      const canonical = camera.canonicalCameraId;
      if (canonical && entry.canonicalCameraId === canonical) return true;
    }
    return false;
  }

  blockedSources(): BlockedSource[] {
    return [...this.unconfirmed.values()].map(blockedSource);
  }

  observeProgress(bridgeCameraId: string, frameDropCount?: unknown): void {
    const { clock } = this.options;
    recordProgress(this.record(bridgeCameraId), clock.monotonic(), clock.now(), frameDropCount);
  }

  observeDrops(bridgeCameraId: string, count: unknown): void {
    recordDrops(this.record(bridgeCameraId), this.options.clock.monotonic(), count);
  }

  observeFailure(bridgeCameraId: string): void {
    recordFailure(this.record(bridgeCameraId), this.options.clock.monotonic());
    this.update();
  }

  async setEnabled(flag: unknown): Promise<void> {
    this.enabled = flag === true;
    if (!this.enabled) await this.preempt();
    this.update();
  }

  reset(): void {
    this.active?.abort.abort();
    this.records.clear();
    this.nextProbeAt = Number.NEGATIVE_INFINITY;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.preempt();
    this.records.clear();
  }

  private record(bridgeCameraId: string): HealthRecord {
    let record = this.records.get(bridgeCameraId);
    if (!record) {
      record = newHealthRecord();
      this.records.set(bridgeCameraId, record);
    }
    return record;
  }

  private busySafely(bridgeCameraId: string): boolean {
    try {
      return this.options.busy(bridgeCameraId) === true;
    } catch {
      return false;
    }
  }

  // A busy test that fails counts as busy: no probe is better than a second reader.
  private anythingBusy(): boolean {
    try {
      return this.options.busy() !== false;
    } catch {
      return true;
    }
  }

  private update(): void {
    try {
      this.options.core.broadcastState();
    } catch {
      // the window catches up with the next change
    }
  }

  private start(camera: HealthCamera, record: HealthRecord, now: number): void {
    const { clock } = this.options;
    record.lastProbeAt = now;
    this.nextProbeAt = now + PROBE_INTERVAL_MS;
    const abort = new AbortController();
    const entry: ActiveProbe = {
      bridgeCameraId: camera.bridgeCameraId,
      canonicalCameraId: camera.canonicalCameraId || camera.bridgeCameraId,
      displayName: camera.displayName,
      abort,
      completion: Promise.resolve(),
    };
    this.active = entry;
    let run: Promise<ProbeResult>;
    try {
      run = Promise.resolve(this.options.probe(camera, abort.signal));
    } catch (error) {
      run = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    entry.completion = run
      .catch(() => emptyProbeResult(clock.now(), false, false))
      .then((result) => this.finish(entry, record, result));
  }

  private finish(entry: ActiveProbe, record: HealthRecord, result: ProbeResult): void {
    const confirmed = result.processTerminationConfirmed === true;
    if (result.preempted !== true && this.records.get(entry.bridgeCameraId) === record) {
      record.probe = storedProbe(result);
    }
    if (!confirmed) {
      this.unconfirmed.set(entry.canonicalCameraId, entry);
      try {
        this.options.onUnconfirmed?.(blockedSource(entry));
      } catch {
        // the block holds whatever the observer does
      }
    }
    if (this.active === entry) this.active = null;
    this.update();
  }
}

function blockedSource(entry: ActiveProbe): BlockedSource {
  return {
    bridgeCameraId: entry.bridgeCameraId,
    canonicalCameraId: entry.canonicalCameraId,
    displayName: entry.displayName || entry.bridgeCameraId,
  };
}
