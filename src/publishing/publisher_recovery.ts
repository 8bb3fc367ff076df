// What a camera's publishers learn across launches (its last classified
// failure, that its stream needs the full analysis) and what follows a
// publisher's unexpected end: a retry with the full analysis, the one
// re-encoding fallback, or the failure report.
import type { ConfigChanges } from "../core/config_changes.js";
import type { CameraRecord } from "../core/config_types.js";
import type { Clock } from "../platform/clock.js";
import type { LogDetails, LogOptions } from "../diagnostics/logger.js";
import {
  type CameraErrorDetail,
  type CameraErrorReason,
  cameraErrorDetail,
  sideOf,
} from "./ffmpeg_errors.js";
import type { ExitFacts, StartRequest } from "./publisher_machine.js";
import type { Publisher } from "./publisher.js";
import { copyFallbackAllowed } from "./publisher_rules.js";

const COPY_FALLBACK_WINDOW_MS = 10000;
const STREAM_ENDED_ERROR = "Video stream ended unexpectedly.";

interface RecoveryPorts {
  readonly clock: Clock;
  log(message: string, details: LogDetails, options?: LogOptions): void;
  findCamera(bridgeCameraId: string): Readonly<CameraRecord> | undefined;
  readonly configChanges: ConfigChanges;
  /** A fresh start through the cold-start queue. */
  startAgain(bridgeCameraId: string, start: StartRequest): void;
  /** The end is final: status `error` and event `failed` with `publisher_exited`. */
  failed(publisher: Publisher, error: string): void;
}

export class PublisherRecovery {
  /** Each camera's last classified failure, until its next connection. */
  private readonly cameraErrors = new Map<string, CameraErrorDetail>();
  /** Ended publishers whose recovery waits for FFmpeg's last words (see unexpectedExit). */
  private readonly exitsAwaitingClose = new Map<string, Publisher>();
  /**
   * Cameras that a short analysis did not describe, by the camera URL it was
   * tried on: they are analysed fully from then on, so a faster start never
   * costs a camera its copy mode or its start.
   */
  private readonly fullAnalysisUrls = new Map<string, string>();

  constructor(private readonly ports: RecoveryPorts) {}

  cameraError(bridgeCameraId: string): CameraErrorDetail | null {
    return this.cameraErrors.get(bridgeCameraId) ?? null;
  }

  /** The failure belonged to an address the camera no longer has, or to a camera that is gone. */
  forgetCameraError(bridgeCameraId: string): void {
    this.cameraErrors.delete(bridgeCameraId);
    if (this.ports.findCamera(bridgeCameraId)?.lastErrorDetail === undefined) return;
    // Written with the status that follows in this turn.
    this.ports.configChanges.note(
      "camera error forgotten",
      (draft) => {
        const camera = draft.cameras.find((entry) => entry.bridgeCameraId === bridgeCameraId);
        if (camera) delete camera.lastErrorDetail;
      },
      "after_this_turn",
    );
  }

  connected(bridgeCameraId: string): void {
    this.forgetCameraError(bridgeCameraId);
  }

  /** A new command decides instead of an exit that still waits for its close. */
  commandArrived(bridgeCameraId: string): void {
    this.exitsAwaitingClose.delete(bridgeCameraId);
  }

  fullAnalysisRequired(bridgeCameraId: string): boolean {
    return this.fullAnalysisUrls.has(bridgeCameraId);
  }

  /** The next launch analyses this camera fully, as long as its URL stays the same. */
  fullAnalysisFor(camera: CameraRecord): boolean {
    return this.fullAnalysisUrls.get(camera.bridgeCameraId) === camera.rtspUrl;
  }

  requireFullAnalysis(bridgeCameraId: string): void {
    const camera = this.ports.findCamera(bridgeCameraId);
    if (camera) this.fullAnalysisUrls.set(bridgeCameraId, camera.rtspUrl);
  }

  unexpectedExit(publisher: Publisher, exit: ExitFacts, timedOut: boolean, connected: boolean): void {
    const id = publisher.bridgeCameraId;
    publisher.unexpectedExit = exit;
    if (!publisher.reencode && publisher.facts.shortAnalysis && !connected && this.fullAnalysisUrls.has(id)) {
      // the short analysis, not the camera, failed this start: copy again with a full one
      this.retry(publisher, "Retrying bridge publish with full stream analysis", false);
      return;
    }
    const fallbackAllowed = copyFallbackAllowed({
      reencode: publisher.reencode,
      runtimeMs: exit.runtimeMs,
      startupTimedOut: timedOut,
      windowMs: COPY_FALLBACK_WINDOW_MS,
    });
    const errors = publisher.errors;
    // Whether the camera ever answered decides the fallback, and the reason
    // may still sit in the error output's pipe: a copy publisher whose input
    // never opened waits for its close (the pipes drained) before recovery.
    if (fallbackAllowed && errors?.reason() === null && !errors.inputOpened()) {
      this.exitsAwaitingClose.set(id, publisher);
      return;
    }
    this.recoverFromExit(publisher, fallbackAllowed, connected);
  }

  /** The child's output has drained; `quitting` leaves a waiting recovery undone. */
  closed(publisher: Publisher, quitting: boolean): void {
    if (this.exitsAwaitingClose.get(publisher.bridgeCameraId) === publisher) {
      this.exitsAwaitingClose.delete(publisher.bridgeCameraId);
      publisher.errors?.end();
      if (!quitting) this.recoverFromExit(publisher, true);
    }
    const exit = publisher.unexpectedExit;
    if (!exit) return;
    publisher.unexpectedExit = undefined;
    // FFmpeg's last error may arrive after the exit, so this report waits for the close.
    this.ports.log("Camera publish stopped unexpectedly", {
      bridgeCameraId: publisher.bridgeCameraId,
      code: exit.code,
      signal: exit.signal,
      runtimeMs: exit.runtimeMs,
      ...publisher.finishDiagnostics(),
    });
  }

  /** The classified reason of an unexpected end, if FFmpeg gave one. */
  private failureReason(publisher: Publisher): CameraErrorReason | null {
    const errors = publisher.errors;
    const reason = errors?.reason() ?? null;
    if (reason !== null) return reason;
    // timed out before the camera described its stream
    return publisher.facts.startupTimedOut && errors?.inputOpened() !== true ? "camera_unreachable" : null;
  }

  /** `connected`: the stream had reached the service before it ended. */
  private recoverFromExit(publisher: Publisher, fallbackAllowed: boolean, connected = false): void {
    const id = publisher.bridgeCameraId;
    const reason = this.failureReason(publisher);
    if (reason !== null) {
      const detail = cameraErrorDetail(reason, this.ports.clock.now(), connected ? "stream" : "start");
      this.cameraErrors.set(id, detail);
      const record = this.ports.findCamera(id);
      // Kept in the record (written with the error status that follows), so a restart still says why.
      if (record) {
        this.ports.configChanges.note(
          "camera error",
          (draft) => {
            const camera = draft.cameras.find((entry) => entry.bridgeCameraId === id);
            if (camera) camera.lastErrorDetail = { reason, atMs: detail.atMs, phase: detail.phase };
          },
          "after_this_turn",
        );
      }
      const camera = record?.displayName ?? "";
      this.ports.log(
        "Camera publisher failed",
        { bridgeCameraId: id, camera, reason },
        // The window's log panel shows no details: which camera and why go into its line.
        { publicMessage: `Camera publisher failed: ${camera || id}. ${detail.message}` },
      );
    }
    // Re-encoding cannot help a camera that refused us before sending anything.
    const cameraNeverOpened =
      reason !== null && sideOf(reason) === "input" && publisher.errors?.inputOpened() !== true;
    if (fallbackAllowed && !cameraNeverOpened) {
      this.retry(publisher, "Retrying bridge publish with re-encode fallback", true);
      return;
    }
    this.ports.failed(publisher, STREAM_ENDED_ERROR);
  }

  // A retry answers the same command: it keeps its context and command time.
  private retry(publisher: Publisher, message: string, reencode: boolean): void {
    const id = publisher.bridgeCameraId;
    this.ports.log(message, { bridgeCameraId: id });
    this.ports.startAgain(id, {
      context: publisher.context,
      commandStartedAt: publisher.commandStartedAt,
      reencode,
    });
  }
}
