// What the runtime's start-up, quit and timer sequences need from each
// subsystem. Until a subsystem exists its stand-in below does nothing harmful:
// no connection, no process, no file.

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
  close(): void;
}

export interface PublishingSubsystem {
  /** Cameras with a running or pending publisher. */
  publishingCameraIds(): string[];
  stopPublish(bridgeCameraId: string): void;
  close(): void;
}

export interface SyncSubsystem {
  startBackgroundSync(reason: string): void;
  close(): void;
}

export interface HeartbeatSubsystem {
  sendHeartbeat(): void;
  close(): void;
}

export interface HealthMonitorSubsystem {
  setEnabled(enabled: boolean): void;
  reconcile(): void;
  tick(): void;
  reset(): void;
  close(): void;
}

export interface LocalMediaSubsystem {
  closeLocalMedia(): void;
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
