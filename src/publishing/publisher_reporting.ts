// What the supervisor tells the service: a camera's publisher status (stored in
// its record, sent only while connected) and publisher events (held, the latest
// per stream path, until a connection opens).
import { redactText } from "../diagnostics/redaction.js";
import { isoTime } from "../platform/clock.js";
import type { BridgeCore } from "../core/bridge_core.js";
import type { SignalingConnection } from "./publisher_credentials.js";
import type { PublisherContext } from "../core/publisher_context.js";
import type { ActiveConnectionPort, CameraDirectoryPort } from "../core/ports.js";
import {
  createPublisherEvent,
  hasCorrelatedPublisherContext,
  type PublisherEventMessage,
  type PublisherReasonCode,
  type PublisherStage,
} from "./publisher_events.js";
import { buildBridgePublishStatus, type PublisherStatus } from "./publisher_messages.js";

export type { PublisherStatus } from "./publisher_messages.js";

interface PublisherReportingPorts {
  readonly signaling: ActiveConnectionPort;
  readonly cameras: Pick<CameraDirectoryPort, "canonicalCameraId" | "findCamera">;
}

function openConnection(ports: PublisherReportingPorts): SignalingConnection | null {
  try {
    const connection = ports.signaling.activeConnection();
    return connection && connection.isOpen() ? connection : null;
  } catch {
    return null;
  }
}

function trySend(connection: SignalingConnection, message: object): boolean {
  try {
    return connection.send(message);
  } catch {
    return false;
  }
}

export class PublisherReporter {
  /** Stream path to the last event that could not be sent; iterated in first-entry order. */
  readonly pendingPublisherEvents = new Map<string, PublisherEventMessage>();

  constructor(
    private readonly core: BridgeCore,
    private readonly ports: PublisherReportingPorts,
  ) {}

  sendBridgeStatus(bridgeCameraId: string, status: PublisherStatus, error = ""): void {
    const cleaned = redactText(error);
    if (this.ports.cameras.findCamera(bridgeCameraId)) {
      try {
        // "starting" lies on the road from the command through the grant request
        // to FFmpeg's launch, and a stored "starting" loads as "offline" anyway:
        // it is written once the current turn has sent what it had to send.
        this.core.configChanges.note(
          "camera status",
          (draft) => {
            const camera = draft.cameras.find((entry) => entry.bridgeCameraId === bridgeCameraId);
            if (!camera) return;
            camera.status = status;
            camera.lastError = cleaned;
            camera.updatedAt = isoTime(this.core.platform.clock.now());
          },
          status === "starting" ? "after_this_turn" : "now",
        );
      } catch {
        // the record stays changed in memory; the next write stores it
      }
    }
    const connection = openConnection(this.ports);
    if (!connection) return;
    trySend(
      connection,
      buildBridgePublishStatus({
        bridgeId: this.core.config.bridgeId,
        bridgeCameraId: this.ports.cameras.canonicalCameraId(bridgeCameraId),
        status,
        error: cleaned,
      }),
    );
  }

  sendPublisherEvent(
    context: PublisherContext,
    stage: PublisherStage,
    commandStartedAt?: number,
    reasonCode?: PublisherReasonCode,
  ): void {
    if (!hasCorrelatedPublisherContext(context)) return;
    const now = this.core.platform.clock.now();
    const since = typeof commandStartedAt === "number" && commandStartedAt > 0 ? commandStartedAt : now;
    const message = createPublisherEvent(context, stage, Math.max(0, now - since), reasonCode);
    const connection = openConnection(this.ports);
    if (connection && trySend(connection, message)) return;
    this.hold(message);
  }

  flushPublisherEvents(): void {
    const connection = openConnection(this.ports);
    if (!connection) return;
    for (const [streamPath, message] of [...this.pendingPublisherEvents]) {
      if (!trySend(connection, message)) return;
      this.pendingPublisherEvents.delete(streamPath);
    }
  }

  /** Credentials were lost: nothing held belongs to the next session. */
  clearPendingPublisherEvents(): void {
    this.pendingPublisherEvents.clear();
  }

  private hold(message: PublisherEventMessage): void {
    // Replacing keeps the stream path's first-entry position, as a Map does.
    this.pendingPublisherEvents.set(message.streamPath, message);
  }
}
