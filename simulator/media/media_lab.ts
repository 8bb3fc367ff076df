import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { SimulatedCamera, parseCameraSpecs } from "./cameras.js";
import type { GrantStore } from "./grants.js";
import { Ingest } from "./ingest.js";
import { labFfmpegPath } from "./lab_process.js";
import { RtspServer } from "./rtsp_server.js";
import { createTestCertificates } from "./test_ca.js";

// The media side of the simulator: RTSP cameras fed by FFmpeg test patterns,
// the RTSPS ingest that checks publisher grants, and the test CA behind it.

export type CameraCodec = "h264" | "hevc";
export type CameraPicture = "pattern" | "black" | "dark-noise" | "dim-noise";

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
  /**
   * What the camera shows: the moving test pattern (default), a black picture,
   * or a nearly black one with noise just below ("dark-noise") or just above
   * ("dim-noise") what a health probe calls black.
   */
  readonly picture?: CameraPicture;
  /** Readers must authenticate with these; the password is drawn at random when absent. */
  readonly auth?: { readonly username: string; readonly password?: string };
  /**
   * H.264 only: the SDP carries no parameter sets, and a reader receives them
   * in-band (before each keyframe) only this many seconds after its PLAY.
   */
  readonly lateParameterSetsSeconds?: number;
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
  readonly cameraSpec: CameraSpec;
  /** True while its encoder runs. */
  readonly running: boolean;
  readonly silent: boolean;
  /** The encoder's process id while it runs. */
  readonly pid: number | undefined;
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
  /** The plain RTSP server the cameras publish into and readers play from. */
  readonly cameraServer: RtspServer;
  /** The RTSPS ingest; its events ("session", "refused", "keyframe", "ended") tell each publisher's progress. */
  readonly ingest: Ingest;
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
  /** Camera specifications, checked at start; "default" or absent gives the standard five. */
  cameras?: readonly CameraSpec[] | "default";
  now?: () => number;
  host?: string;
}

/**
 * Starts the test CA, the camera server with its cameras and the ingest, all
 * on loopback and free ports. `host` is the address both servers listen on
 * (127.0.0.1 unless given). On failure everything already started is ended.
 */
export async function startMediaLab(options: MediaLabOptions): Promise<MediaLab> {
  const now = options.now ?? Date.now;
  const host = options.host ?? "127.0.0.1";
  const ffmpegPath = labFfmpegPath(options.ffmpegPath);
  const specs = parseCameraSpecs(options.cameras);

  const cleanups: (() => Promise<void>)[] = [];
  const cleanup = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
    cleanups.length = 0;
  };
  try {
    const certificates = await createTestCertificates();
    cleanups.push(() => certificates.remove());
    const [key, cert] = await Promise.all([
      readFile(certificates.ca.keyPath),
      readFile(certificates.ca.certificatePath),
    ]);

    const cameraServer = new RtspServer({
      host,
      now,
      realm: "ombrix-sim-camera",
      recordOnlyKnownPaths: true,
    });
    await cameraServer.start();
    cleanups.push(() => cameraServer.stop());

    const ingest = new Ingest({ grants: options.grants, tls: { key, cert }, host, now });
    await ingest.start();
    cleanups.push(() => ingest.stop());

    const publisher = { username: "camera-encoder", password: randomBytes(18).toString("base64url") };
    const cameras = specs.map(
      (cameraSpec) => new SimulatedCamera(cameraSpec, { server: cameraServer, ffmpegPath, publisher }),
    );
    cleanups.push(async () => {
      await Promise.all(cameras.map((c) => c.dispose()));
    });
    await Promise.all(cameras.map((c) => c.start()));

    let stopping: Promise<void> | null = null;
    const port = ingest.port;
    const hostInUrl = host.includes(":") ? `[${host}]` : host;
    return {
      cameraServer,
      ingest,
      streamPublishBase: `rtsps://${hostInUrl}:${port}`,
      streamPublishBaseLocalhost: `rtsps://localhost:${port}`,
      caCertificatePath: certificates.ca.caCertificatePath,
      serverCertificate: certificates.ca,
      foreignCa: certificates.foreign,
      cameras,
      camera(name: string) {
        const found = cameras.find((c) => c.name === name);
        if (!found) throw new Error(`No camera named ${name}.`);
        return found;
      },
      ingestSessions: (streamPath) => ingest.sessions(streamPath),
      waitForKeyframe: (streamPath, timeoutMs) => ingest.waitForKeyframe(streamPath, timeoutMs),
      stop: () => (stopping ??= cleanup()),
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
