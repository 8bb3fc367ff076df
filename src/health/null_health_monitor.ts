// The health monitor of a build without camera health checks: nothing is
// probed, so every camera reports the snapshot of one never probed.
import type { HealthCameraReference, HealthMonitorPort, HealthMonitorSubsystem } from "../core/subsystems.js";

/** A camera's health while no health monitor runs: nothing was probed or observed. */
export function unmonitoredHealthSnapshot(input: {
  monitoringEnabled: boolean;
  busy: boolean;
  now: number;
}): Record<string, unknown> {
  return {
    version: 1,
    reconnectCount: 0,
    windowMs: 3600000,
    mode: input.monitoringEnabled !== true ? "disabled" : input.busy ? "passive" : "probe",
    probeStatus: "unavailable",
    observedAtMs: input.now,
    probeDurationMs: 0,
    sampleCount: 0,
    blackSampleCount: 0,
  };
}

export interface NullHealthMonitorInputs {
  monitoringEnabled(): boolean;
  busy(bridgeCameraId: string): boolean;
  now(): number;
}

export class NullHealthMonitor implements HealthMonitorSubsystem, HealthMonitorPort {
  constructor(private readonly inputs: NullHealthMonitorInputs) {}

  setEnabled(): void {}
  reconcile(): void {}
  tick(): void {}
  reset(): void {}
  close(): void {}

  async preempt(_camera?: HealthCameraReference): Promise<boolean> {
    return true;
  }

  snapshot(bridgeCameraId: string): Record<string, unknown> {
    return unmonitoredHealthSnapshot({
      monitoringEnabled: this.inputs.monitoringEnabled(),
      busy: this.inputs.busy(bridgeCameraId),
      now: this.inputs.now(),
    });
  }
}
