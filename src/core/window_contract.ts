// The contract between the bridge and its window page: the state the page
// draws from. Types only, with nothing of Node in them, so that the page can
// import them (type-only, erased from its bundle) and the bridge builds
// exactly what the page reads.

export type WindowJson = Record<string, unknown>;

export interface SiteOption {
  siteId: string;
  name: string;
}

export interface SiteCameraOption {
  bridgeCameraId: string;
  displayName: string;
  ownerBridgeId: string;
  siteId: string;
}

export interface SiteOptions {
  sites: SiteOption[];
  cameras: SiteCameraOption[];
}

export interface BackgroundLaunchStatus {
  supported: boolean;
  enabled: boolean;
  mechanism: string;
  status: string;
  message: string;
  [extra: string]: unknown;
}

export interface VideoEngineState {
  /** "checking" until the first answer. */
  state: "checking" | "ready" | "missing" | "broken";
  /** FFmpeg's own version line, when it ran. */
  version: string;
  /** For the user; empty when ready. */
  message: string;
}

/** A camera's last classified failure, as the window shows it. */
export interface WindowCameraError {
  reason: string;
  message: string;
  atMs: number;
}

export interface ProbeBlockedSource {
  bridgeCameraId: string;
  canonicalCameraId: string;
  displayName: string;
}

export type ConnectionStateName =
  "signed-out" | "no-access" | "sign-in-needed" | "connecting" | "connected" | "reconnecting" | "unreachable";

export interface WindowConnectionState {
  state: ConnectionStateName;
  /** Since when the service has been out of reach (epoch ms), or null. */
  sinceMs: number | null;
}

export interface WindowPublisherState {
  /** The source's video codec as FFmpeg names it, or empty until it is known. */
  codec: string;
  /** Whether the publisher re-encodes the video rather than copying it. */
  reencode: boolean;
  /** When this publisher started (epoch ms). */
  sinceMs: number;
}

export interface WindowCameraState {
  bridgeCameraId: string;
  displayName: string;
  rtspUrlPreview: string;
  /** Enough of the address's path to tell the channels of one recorder apart, without credentials. */
  rtspPathHint: string;
  canonicalCameraId: string;
  assignmentRole: string;
  ownerBridgeId: string;
  ownerRegistered: boolean;
  health: WindowJson | null;
  healthProbeBlocked: boolean;
  status: string;
  lastError: string;
  /** Why the camera last failed, in the bridge's own words; null since its last success. */
  lastErrorDetail: WindowCameraError | null;
  createdAt: string;
  updatedAt: string;
  publisher: WindowPublisherState | null;
}

export interface WindowBackgroundRuntime extends BackgroundLaunchStatus {
  mode: "windowed" | "headless";
  secureCredentialStorageAvailable: boolean;
  durableCredentialReady: boolean;
  canEnable: boolean;
  enablementMessage: string;
}

export interface WindowState {
  bridgeId: string;
  bridgeName: string;
  appVersion: string;
  siteId: string | null;
  siteName: string;
  siteReady: boolean;
  canRestoreSetup: boolean;
  pendingGroupCount: number;
  siteOptions: SiteOptions;
  canAdministerSites: boolean;
  healthMonitoringEnabled: boolean;
  healthProbeBlocked: boolean;
  healthProbeBlockedSources: ProbeBlockedSource[];
  bridgeHealth: WindowJson;
  showAdvancedConfig: boolean;
  backgroundRuntime: WindowBackgroundRuntime;
  session: WindowJson | null;
  cameras: WindowCameraState[];
  /** FFmpeg as the start-up check found it: "checking", "ready", "missing" or "broken", with a message. */
  videoEngine: VideoEngineState;
  connection: WindowConnectionState;
  advancedConfig?: { apiUrl: string; wsUrl: string; streamPublishBase: string };
}
