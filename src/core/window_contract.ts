// The contract between the bridge and its window page: the state the page
// draws from. Types only, with nothing of Node in them, so that the page can
// import them (type-only, erased from its bundle) and the bridge builds
// exactly what the page reads.

type WindowJson = Record<string, unknown>;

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
  /** Whether it failed to start or stopped after reaching the service; absent from an older bridge. */
  phase?: "start" | "stream";
}

export interface ProbeBlockedSource {
  bridgeCameraId: string;
  canonicalCameraId: string;
  displayName: string;
}

type ConnectionStateName =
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
  /** Local view sessions watching this camera now. */
  localViewers: number;
}

/** Whether viewers on this computer's network can watch cameras directly, and if not why. */
export interface WindowLocalView {
  available: boolean;
  /** The private LAN address local viewers reach, when available. */
  address: string;
  /** Why local view is unavailable, for the user; empty when available or not known yet. */
  reason: string;
}

interface WindowBackgroundRuntime extends BackgroundLaunchStatus {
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
  localView: WindowLocalView;
  desktopAlerts: WindowDesktopAlerts;
  advancedConfig?: { apiUrl: string; wsUrl: string; streamPublishBase: string };
}

/** Desktop notifications of cameras and a service in trouble. */
interface WindowDesktopAlerts {
  /** The user's choice, stored in the configuration. */
  enabled: boolean;
  /** Whether this desktop can show them; null until the session bus was asked. */
  available: boolean | null;
  /** Why they cannot be shown here; empty otherwise. */
  message: string;
}

/** A request row the import skipped; `row` is its position in the request's list, from 0. */
export interface SkippedImportRow {
  row: number;
  message: string;
}

export interface DuplicateImportRow {
  row: number;
  /** The configured camera it matches, by name; empty when it matches an earlier row. */
  matches: string;
  /** The earlier row of this import that it matches. */
  matchesRow?: number;
}

export interface ImportResult {
  imported: number;
  duplicates: number;
  warning: string;
  /** Which rows were duplicates, so the window can name them. */
  duplicateRows: DuplicateImportRow[];
  /** Rows refused here although the window's parser let them through. */
  invalidRows: SkippedImportRow[];
}

/** "importCameras" answers the import's result and the state it leaves. */
export interface ImportAnswer extends ImportResult {
  state: WindowState;
}

export type TemplateKind = "csv" | "txt";

/** A template saved through a dialog, or offered as a download where no dialog can open. */
export type TemplateSaveAnswer =
  | { status: "saved" | "canceled"; templateKind: TemplateKind }
  | { status: "download"; templateKind: TemplateKind; fileName: string; contentBase64: string };

export interface CameraTestAnswer {
  ok: boolean;
  reason: string;
  message: string;
  codec?: string;
  profile?: string;
  width?: number;
  height?: number;
  fps?: number;
  reencode?: boolean;
  /** The camera's first frame as a `data:image/jpeg` URL; null when it could not be decoded here. */
  picture?: string | null;
}

export interface CameraAddressAnswer {
  bridgeCameraId: string;
  maskedRtspUrl: string;
}
