import type { GrantStore } from "./grants.js";

// The media side of the simulator: RTSP cameras fed by FFmpeg test patterns,
// the RTSPS ingest that checks publisher grants, and the test CA behind it.

export type CameraCodec = "h264" | "hevc";

export interface CameraSpec {
  /** Path on the camera server, also the camera's name ("h264-1s"). */
  readonly name: string;
  readonly codec: CameraCodec;
  /** Encoder profile: "high" (default for H.264), "high10", "main" (default for H.265). */
  readonly profile?: "high" | "high10" | "main";
  /** Pixel format of the encoded pictures (default yuv420p; yuv420p10le for high10). */
  readonly pixelFormat?: string;
  /** Seconds between keyframes. */
  readonly keyframeIntervalSeconds: number;
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  /** Readers must authenticate with these; the password is drawn at random when absent. */
  readonly auth?: { readonly username: string; readonly password?: string };
}

export interface CameraCredentials {
  readonly username: string;
  readonly password: string;
}

export interface LabCamera {
  readonly name: string;
  readonly codec: CameraCodec;
  /** The camera's RTSP URL as a bridge would configure it (credentials included when it needs them). */
  readonly url: string;
  /** The same URL without user information. */
  readonly urlWithoutCredentials: string;
  readonly credentials: CameraCredentials | null;
  readonly spec: CameraSpec;
  /** True while its encoder runs. */
  readonly running: boolean;
  readonly silent: boolean;
  /** Ends the encoder (an outage): readers are disconnected, new readers get 404. */
  stop(): Promise<void>;
  /** Starts the encoder again and resolves when it publishes. */
  start(): Promise<void>;
  /** A silent camera answers PLAY but sends no packets. */
  setSilent(on: boolean): void;
}

export type IngestSessionState = "connected" | "authenticated" | "refused" | "ended";

export interface IngestSession {
  readonly id: number;
  readonly streamPath: string;
  readonly remoteAddress: string;
  readonly connectedAt: number;
  state: IngestSessionState;
  authenticated: boolean;
  /** Why the publisher was turned away ("unknown_token", "expired", "reused", ...). */
  refusalReason: string | null;
  publishGenerationId: string | null;
  /** "h264", "hevc", or another lower-case RTP encoding name; null before the SDP. */
  codec: string | null;
  firstKeyframeAt: number | null;
  keyframes: number;
  packets: number;
  endedAt: number | null;
}

export interface CertificatePaths {
  readonly caCertificatePath: string;
  readonly keyPath: string;
  readonly certificatePath: string;
}

export interface IngestPort {
  readonly port: number;
  /** URL from which loopback readers can PLAY what a publisher sends to the stream path. */
  playUrl(streamPath: string): string;
  sessions(streamPath: string): readonly IngestSession[];
  allSessions(): readonly IngestSession[];
}

export interface MediaLab {
  readonly cameraServer: { readonly port: number; readonly url: string };
  readonly ingest: IngestPort;
  /** rtsps://127.0.0.1:PORT */
  readonly streamPublishBase: string;
  /** rtsps://localhost:PORT */
  readonly streamPublishBaseLocalhost: string;
  readonly caCertificatePath: string;
  readonly serverCertificate: CertificatePaths;
  /** An unrelated CA and a server certificate it signed, for refusal tests. */
  readonly foreignCa: CertificatePaths;
  readonly cameras: readonly LabCamera[];
  camera(name: string): LabCamera;
  ingestSessions(streamPath: string): readonly IngestSession[];
  /** Resolves with the first session on the path whose first keyframe arrives (or has arrived and is live). */
  waitForKeyframe(streamPath: string, timeoutMs: number): Promise<IngestSession>;
  stop(): Promise<void>;
}

export interface MediaLabOptions {
  ffmpegPath?: string;
  grants: GrantStore;
  cameras?: CameraSpec[] | "default";
  now?: () => number;
  host?: string;
}

export async function startMediaLab(_options: MediaLabOptions): Promise<MediaLab> {
  throw new Error("The media lab is being built.");
}
