// What the runtime's sequences need from each subsystem, and what one
// subsystem may ask of another through the runtime. A subsystem that this
// build lacks gets a null implementation in its own folder: no connection,
// no process, no file.
import type { BackgroundLaunchStatus } from "./window_contract.js";

export interface SessionSubsystem {
  /** Restores `signalingAuth` into the current ticket (and drops it from the record when it cannot be). */
  restoreStoredSignalingTicket(): object | null;
  scheduleSignalingTicketRefresh(): void;
  hasUsableSignalingCredentials(minimumValidityMs: number): boolean;
  hasPersistedRenewalMetadata(): boolean;
  hasDurableRenewalCredential(): boolean;
  /** Never rejects: the session handles and logs its own failures. */
  startSignalingTicketRenewal(reason: "startup_durable_renewal"): Promise<unknown>;
  clearCredentialRecoveryRetry(): void;
  forgetAdminSession(): void;
  /** A new session generation: drops what belonged to the previous one. */
  reset(): void;
  close(): void;
}

/** A signaling connection taken out of use, still to be closed. */
export interface DetachedSignalingConnection {
  close(code: number, reason: string): void;
}

export interface SignalingSubsystem {
  connectSignaling(): void;
  /** Local view continuity of both connections: no local viewer may resume across a generation. */
  forgetAllLocalContinuity(): void;
  /** Closes the active and the candidate connection (failures ignored) and forgets both. */
  closeSignalingConnections(): void;
  /** Takes both connections out of use and stops the candidate timer; the caller closes them. */
  takeSignalingConnectionsOutOfUse(): DetachedSignalingConnection[];
  stopReconnect(): void;
  /** Ends every connection and timer; resolves once the sockets are closed. */
  close(): void | Promise<void>;
}

export interface PublishingSubsystem {
  /** Cameras with a running or pending publisher. */
  publishingCameraIds(): string[];
  stopPublish(bridgeCameraId: string): void;
  /** Stops every running or pending publisher; optionally drops the publisher events still held. */
  stopAll(options?: { dropQueuedEvents?: boolean }): void;
  /** Stops every publisher, starts none afterwards, and resolves once every child has ended. */
  close(): void | Promise<void>;
}

export interface SyncSubsystem {
  /** Never fails: synchronization handles and logs its own failures. */
  startBackgroundSync(reason: string): void;
  /** Stops the retry timer and resets its failure count. */
  stopBackgroundSyncRetry(): void;
  /** Empties the site list the window shows. */
  resetSiteOptions(): void;
  close(): void;
}

/** The bridge health counters the heartbeat reports. */
export interface BridgeHealthSubsystem {
  reset(): void;
}

export interface HeartbeatSubsystem {
  /** Never rejects: a failed heartbeat is logged by the heartbeat itself. */
  sendHeartbeat(): Promise<void>;
  close(): void;
}

/** A camera as `preempt` takes it: a record, a bare ID, or nothing (every camera). */
export type HealthCameraReference =
  { bridgeCameraId: string; canonicalCameraId?: string | undefined } | string;

export interface HealthMonitorSubsystem {
  setEnabled(enabled: boolean): void | Promise<void>;
  reconcile(): void;
  tick(): void;
  reset(): void;
  /** Ends any running probe; resolves once it has ended. */
  close(): void | Promise<void>;
}

/** What publishing, signaling, the camera commands and the heartbeat ask of the health monitor. */
export interface HealthMonitorPort {
  /** Ends any running probe before live use of a camera; false when its end is unconfirmed. */
  preempt(camera?: HealthCameraReference): Promise<boolean>;
  /** The camera's health record for the heartbeat and the window. */
  snapshot(bridgeCameraId: string): object;
  reconcile(): void;
}

export interface LocalMediaSubsystem {
  /** Ends every local view session and the media engine; resolves once they have ended. */
  closeLocalMedia(): void | Promise<void>;
}

export type { BackgroundLaunchStatus };

export interface BackgroundSubsystem {
  initializeBackgroundLaunch(): Promise<void>;
  disableAutomaticLaunchAfterAuthenticationLoss(): Promise<void>;
  shouldStartHeadless(
    argv: readonly string[],
    os: NodeJS.Platform,
    backgroundLaunchEnabled: boolean,
  ): boolean;
  readonly status: BackgroundLaunchStatus;
}

export const INITIAL_BACKGROUND_LAUNCH_STATUS: BackgroundLaunchStatus = {
  supported: false,
  enabled: false,
  mechanism: "unavailable",
  status: "initializing",
  message: "Checking automatic background launch support.",
};
