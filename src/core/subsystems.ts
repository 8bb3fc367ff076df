// What the runtime's sequences need from each subsystem, and what one
// subsystem may ask of another through the runtime. A runtime built without
// the services gets stand-ins: no connection, no process, no file.
import type { BackgroundLaunchStatus } from "./window_contract.js";

/**
 * What every long-lived service does at quit: end its timers, sockets and
 * children, start nothing new, and settle once they have ended.
 */
export interface Closable {
  close(): void | Promise<void>;
}

export interface SessionSubsystem extends Closable {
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
}

/** A signaling connection taken out of use, still to be closed. */
export interface DetachedSignalingConnection {
  close(code: number, reason: string): void;
}

export interface SignalingSubsystem extends Closable {
  connectSignaling(): void;
  /** Local view continuity of both connections: no local viewer may resume across a generation. */
  forgetAllLocalContinuity(): void;
  /** Closes the active and the candidate connection (failures ignored) and forgets both. */
  closeSignalingConnections(): void;
  /** Takes both connections out of use and stops the candidate timer; the caller closes them. */
  takeSignalingConnectionsOutOfUse(): DetachedSignalingConnection[];
  stopReconnect(): void;
}

/** Its close stops every publisher, starts none afterwards, and resolves once every child has ended. */
export interface PublishingSubsystem extends Closable {
  /** Cameras with a running or pending publisher. */
  publishingCameraIds(): string[];
  stopPublish(bridgeCameraId: string): void;
  /** Stops every running or pending publisher; optionally drops the publisher events still held. */
  stopAll(options?: { dropQueuedEvents?: boolean }): void;
}

export interface SyncSubsystem extends Closable {
  /** Never fails: synchronization handles and logs its own failures. */
  startBackgroundSync(reason: string): void;
  /** Stops the retry timer and resets its failure count. */
  stopBackgroundSyncRetry(): void;
  /** Empties the site list the window shows. */
  resetSiteOptions(): void;
}

/** The bridge health counters the heartbeat reports. */
export interface BridgeHealthSubsystem {
  reset(): void;
}

export interface HeartbeatSubsystem extends Closable {
  /** Never rejects: a failed heartbeat is logged by the heartbeat itself. */
  sendHeartbeat(): Promise<void>;
  /** Sends the heartbeat that a reconnection after a missed one holds, once it may go. */
  resumeIfArmed(): void;
}

/** A camera as `preempt` takes it: a record, a bare ID, or nothing (every camera). */
type HealthCameraReference = { bridgeCameraId: string; canonicalCameraId?: string | undefined } | string;

/** Its close ends any running probe and resolves once it has ended. */
export interface HealthMonitorSubsystem extends Closable {
  setEnabled(enabled: boolean): void | Promise<void>;
  reconcile(): void;
  tick(): void;
  reset(): void;
}

/** What publishing, signaling, the camera commands and the heartbeat ask of the health monitor. */
export interface HealthMonitorPort {
  /** Ends any running probe before live use of a camera; false when its end is unconfirmed. */
  preempt(camera?: HealthCameraReference): Promise<boolean>;
  /** The camera's health record for the heartbeat and the window. */
  snapshot(bridgeCameraId: string): object;
  reconcile(): void;
}

/** Its close ends the running site update (its transfer, its stage folder) and resolves once it has ended. */
export type SiteUpdateSubsystem = Closable;

export interface LocalMediaSubsystem extends Closable {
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
