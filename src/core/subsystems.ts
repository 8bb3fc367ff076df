// What the runtime's sequences need from each subsystem, and what one
// subsystem may ask of another through the runtime. A subsystem that this
// build lacks gets a null implementation in its own folder: no connection,
// no process, no file.

export interface SessionSubsystem {
  /** Restores `signalingAuth` into the current ticket; false when nothing could be restored. */
  restoreStoredTicket(): boolean;
  scheduleTicketRefresh(): void;
  hasUsableSignalingCredentials(minimumValidityMs: number): boolean;
  hasPersistedRenewalMetadata(): boolean;
  hasDurableRenewalCredential(): boolean;
  startSignalingTicketRenewal(reason: string): void;
  clearCredentialRecoveryRetry(): void;
  forgetAdminSession(): void;
  /** Advances the session generation with every step it owns; returns the new one. */
  advanceSessionGeneration(): number;
  close(): void;
}

export interface SignalingSubsystem {
  connectSignaling(): void;
  /** Ends every connection and timer; resolves once the sockets are closed. */
  close(): void | Promise<void>;
}

export interface PublishingSubsystem {
  /** Cameras with a running or pending publisher. */
  publishingCameraIds(): string[];
  stopPublish(bridgeCameraId: string): void;
  /** Stops every publisher, starts none afterwards, and resolves once every child has ended. */
  close(): void | Promise<void>;
}

export interface SyncSubsystem {
  startBackgroundSync(reason: string): void;
  close(): void;
}

export interface HeartbeatSubsystem {
  sendHeartbeat(): void;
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

export interface BackgroundLaunchStatus {
  supported: boolean;
  enabled: boolean;
  mechanism: string;
  status: string;
  message: string;
  [extra: string]: unknown;
}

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
