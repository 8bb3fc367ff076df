// The small named interfaces that one subsystem offers another while the
// bridge runs. The real classes implement them; the composition root hands
// each subsystem the objects themselves, so that a reader goes from a call
// to the interface and from there to the one class that answers it.
import type { CameraRecord } from "./config_types.js";
import type { JsonRecord } from "./json_values.js";
import type { PublisherContext } from "./publisher_context.js";

/** A signaling connection as the subsystems that answer on it see it; compared by identity. */
export interface SignalingPeer {
  isOpen(): boolean;
  /** False when the message could not be handed to the socket. */
  send(message: object): boolean;
}

/**
 * What a subsystem registers with signaling to receive the messages of one
 * type: signaling parses each frame once and hands the message of that type
 * to `read`, and what it reads to `handle`.
 */
export interface SignalingRoute<T> {
  readonly type: string;
  /** Only on a connection the service has registered; others' messages of the type are dropped. */
  readonly registeredOnly?: boolean;
  /** The message typed, or null when it has not the form (it is then dropped). */
  read(message: JsonRecord): T | null;
  /** May return a promise; its failure is the handler's own to report. */
  handle(connection: SignalingPeer, message: T): void | Promise<void>;
}

/** Where messages are registered by type. */
export interface SignalingRouter {
  register<T>(route: SignalingRoute<T>): void;
}

/** The sequence that ends a session whose credentials the service no longer accepts. */
export interface CredentialsLossPort {
  credentialsLost(message: string): void;
}

/** Publishing as a publish command reaches it. */
export interface PublishCommandPort {
  startPublish(bridgeCameraId: string, options: PublishCommandOptions): void;
  stopPublish(bridgeCameraId: string, options?: PublishCommandOptions): void;
  sendPublisherEvent(
    context: PublisherContext,
    stage: "deviceCommandReceived",
    commandStartedAt: number,
  ): void;
  /** Sends the publisher events held while no connection was open. */
  flushPublisherEvents(): void;
  /** "bridge-" and the camera's canonical ID. */
  streamPathForCamera(bridgeCameraId: string): string;
}

/** Handed to publishing with every publish command. */
export interface PublishCommandOptions {
  context: PublisherContext;
  commandStartedAt: number;
}

/** The cameras of this bridge as the service names them, by the mapping rules, taken fresh on every call. */
export interface CameraDirectoryPort {
  /** The local camera that serves a canonical camera as its owner, or empty. */
  localOwnerId(cameraId: string): string;
  isCameraCloudAcknowledged(bridgeCameraId: string): boolean;
  localWireCameras(): readonly Pick<CameraRecord, "bridgeCameraId" | "status" | "rtspUrl">[];
  canonicalCameraId(bridgeCameraId: string): string;
  findCamera(bridgeCameraId: string): CameraRecord | undefined;
}

/** The local media controller as far as signaling looks at it. */
export interface LocalMediaControllerLike {
  readonly closed: boolean;
  updateCameras(cameras: readonly Pick<CameraRecord, "bridgeCameraId" | "rtspUrl">[]): void;
}

/** Local view as signaling looks after it across a handover. */
export interface SignalingLocalMedia {
  closeLocalMedia(): void;
  /** Local live view's configuration when it can run here, else null; may close local media. */
  localMediaConfig(): object | null;
  localMediaController(): LocalMediaControllerLike | null;
}

/** The active signaling connection (one object per connection), or null; signaling has it. */
export interface ActiveConnectionPort {
  activeConnection(): SignalingPeer | null;
}

/** What publishing tells the health monitor, and asks of it before a camera goes live. */
export interface PublishingHealthPort {
  /** Ends any probe of this camera; false when its end is unconfirmed. */
  preempt(camera: CameraRecord): Promise<boolean>;
  observeProgress?(bridgeCameraId: string): void;
  observeDrops?(bridgeCameraId: string, count: number): void;
  observeFailure?(bridgeCameraId: string): void;
}
