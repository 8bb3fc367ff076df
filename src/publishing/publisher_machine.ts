// The life of one camera's publisher as a pure transition function: a state
// and its facts plus one event give the next state and the effects to carry
// out, in order. Nothing here touches a process, a timer or the network, so
// every rule of when a publisher counts as connected, ready, restarted or
// stopped is tested as a table.
import type { CopyCompatibility } from "./copy_compatibility.js";
import { type PublisherContext, type PublisherReasonCode, type PublisherStage } from "./publisher_events.js";
import { NO_PUBLISHER_CONTEXT, publisherContext } from "../core/publisher_context.js";
import {
  canConfirmMuxedKeyframe,
  isMuxPacketAfterProgressWatermark,
  type PublisherRestartRequest,
} from "./publisher_rules.js";
import type { PublisherStatus } from "./publisher_messages.js";

const FFMPEG_FORCE_KILL_GRACE_MS = 1500;
const STOP_FORCE_KILL_GRACE_MS = 5000;

export const NOT_CONFIGURED_ERROR = "Bridge camera is not configured locally.";
const PROBE_UNCONFIRMED_ERROR =
  "This camera is paused because its health-check reader has not confirmed shutdown. Other cameras remain available.";
const NOT_ACKNOWLEDGED_ERROR =
  "This camera is no longer acknowledged by cloud synchronization. Synchronize Tarvex before retrying.";
const AUTHORIZATION_UNAVAILABLE_ERROR =
  "Publisher authorization is unavailable. Update and reconnect Tarvex.";
export const ENGINE_UNAVAILABLE_ERROR = "Bundled video engine is unavailable.";
export const ENGINE_START_ERROR = "Video engine could not start.";

/**
 * queued: waits in the cold-start queue; admitting: its task asks the health
 * monitor to let go of the camera; authorizing: waits for its grant;
 * starting: FFmpeg runs, no output seen since launch or the last re-arm;
 * connected: output seen; ready: a fresh keyframe confirmed; stopping: a stop
 * or restart was asked for and the process's end is awaited; idle: done, and
 * deaf to every later signal.
 */
export type PublisherState =
  "queued" | "admitting" | "authorizing" | "starting" | "connected" | "ready" | "stopping" | "idle";

type RestartReason =
  | "publisher_generation_replaced"
  | "copy_startup_timeout"
  | "incompatible_source_codec"
  | "rearm_progress_timeout"
  | "short_analysis_incomplete";

export type PublisherTimer = "startup" | "rearm" | "startupKill" | "kill";

export interface PublisherFacts {
  readonly state: PublisherState;
  /** Re-encoding instead of stream copy: the launch's mode, or the one asked for before it. */
  readonly reencode: boolean;
  readonly context: PublisherContext;
  /** When the command of the current attempt arrived; events are timed from it. */
  readonly commandStartedAt: number;
  /** The stop command being answered; absent, and time 0, when stopping for a restart. */
  readonly stopContext: PublisherContext | undefined;
  readonly stopCommandStartedAt: number;
  /** The start to perform once this process has ended. */
  readonly restartRequest: PublisherRestartRequest | undefined;
  readonly muxSequence: number;
  readonly armedAfterMuxSequence: number;
  readonly latestProgressFrame: number;
  /** The progress watermark of the current attempt. */
  readonly armedAfterProgressFrame: number;
  readonly pendingFreshKeyframeFrame: number | undefined;
  readonly startupTimedOut: boolean;
  /** The input's video codec has been classified. */
  readonly codecKnown: boolean;
  /** Launched with the short first-attempt analysis of the camera stream. */
  readonly shortAnalysis: boolean;
}

export interface StartRequest {
  context: PublisherContext;
  commandStartedAt: number;
  reencode: boolean;
}

export interface ExitFacts {
  code: number | null;
  signal: NodeJS.Signals | null;
  runtimeMs: number;
}

export type PublisherEvent =
  | { kind: "start"; start: StartRequest }
  | {
      kind: "stop";
      /** The stop command's own context, sanitised; absent for an unconditional stop. */
      given: PublisherContext | undefined;
      streamPath: string;
      commandStartedAt: number;
    }
  | { kind: "dequeued" }
  | { kind: "admitted"; probeEnded: boolean; acknowledged: boolean; cameraFound: boolean }
  | { kind: "grantFailed" }
  /** The grant came but the launch no longer applies (camera gone or not acknowledged, quitting). */
  | { kind: "abandoned" }
  | { kind: "engineMissing"; error: string }
  | { kind: "launching"; ffmpegSource: string }
  | { kind: "launchFailed" }
  | { kind: "launched"; shortAnalysis: boolean }
  /** `held`: written before the last re-arm and read only after it. */
  | { kind: "progress"; frame: number; held?: boolean }
  | { kind: "mux"; frameNumber: number; isKeyframe: boolean; held?: boolean }
  | {
      kind: "codec";
      codec: string;
      description: CopyCompatibility;
      /** Only set when the launch used the short analysis and it missed the stream's details. */
      shortAnalysisIncomplete: boolean;
    }
  | { kind: "timer"; timer: PublisherTimer }
  | { kind: "processError" }
  | { kind: "processExit"; exit: ExitFacts };

export type PublisherEffect =
  | { kind: "status"; status: PublisherStatus; error?: string }
  | {
      kind: "event";
      stage: PublisherStage;
      context: PublisherContext;
      commandStartedAt: number;
      reason?: PublisherReasonCode;
    }
  | { kind: "log"; message: string; details: Record<string, string | number | boolean> }
  | { kind: "setTimer"; timer: PublisherTimer; ms: number }
  | { kind: "clearTimers"; timers: readonly PublisherTimer[] }
  | { kind: "signal"; signal: "SIGTERM" | "SIGKILL" }
  /** Releases the cold-start slot; giving it twice has no effect. */
  | { kind: "releaseSlot" }
  /** Takes the publisher out of the supervisor's table: it is idle from here on. */
  | { kind: "retire" }
  /** Withdraws the queued cold-start task. */
  | { kind: "cancelQueued" }
  /** A fresh start through the queue, once this publisher has retired. */
  | { kind: "startAgain"; start: StartRequest }
  | { kind: "observeProgress" }
  /** Nothing of the output is needed at once now: read it in batches. */
  | { kind: "batchOutput" }
  /** Read the output as it comes again, first what the pipes hold. */
  | { kind: "catchUpOutput" }
  | { kind: "observeFailure" }
  | { kind: "connectionObserved" }
  | { kind: "requireFullAnalysis" }
  /** Not asked for: the supervisor decides between fallback and failure. */
  | { kind: "unexpectedExit"; exit: ExitFacts; timedOut: boolean; connected: boolean };

interface PublisherTransition {
  readonly next: PublisherFacts;
  readonly effects: readonly PublisherEffect[];
}

export interface MachineSettings {
  readonly startupTimeoutMs: number;
}

const ALL_TIMERS: readonly PublisherTimer[] = ["startup", "startupKill", "rearm", "kill"];
const NO_EFFECTS: readonly PublisherEffect[] = Object.freeze([]);
const OBSERVE_PROGRESS: readonly PublisherEffect[] = Object.freeze([{ kind: "observeProgress" }]);

export function queuedPublisher(start: StartRequest): PublisherFacts {
  return {
    state: "queued",
    reencode: start.reencode,
    context: start.context,
    commandStartedAt: start.commandStartedAt,
    stopContext: undefined,
    stopCommandStartedAt: 0,
    restartRequest: undefined,
    muxSequence: 0,
    armedAfterMuxSequence: 0,
    latestProgressFrame: 0,
    armedAfterProgressFrame: 0,
    pendingFreshKeyframeFrame: undefined,
    startupTimedOut: false,
    codecKnown: false,
    shortAnalysis: false,
  };
}

/** Running FFmpeg and not asked to stop. */
function isLive(state: PublisherState): boolean {
  return state === "starting" || state === "connected" || state === "ready";
}

/** Holds an FFmpeg process, asked to stop or not. */
export function hasProcess(state: PublisherState): boolean {
  return isLive(state) || state === "stopping";
}

function modeName(reencode: boolean): string {
  return reencode ? "reencode" : "copy";
}

function copyOf(start: StartRequest): PublisherRestartRequest {
  return {
    context: { ...start.context },
    commandStartedAt: start.commandStartedAt,
    reencode: start.reencode,
  };
}

/** Collects the effects of one transition while the facts change step by step. */
class Step {
  readonly effects: PublisherEffect[] = [];

  constructor(
    public facts: PublisherFacts,
    readonly settings: MachineSettings,
  ) {}

  set(changes: Partial<PublisherFacts>): void {
    this.facts = { ...this.facts, ...changes };
  }

  emit(effect: PublisherEffect): void {
    this.effects.push(effect);
  }

  status(status: PublisherStatus, error?: string): void {
    this.emit(error === undefined ? { kind: "status", status } : { kind: "status", status, error });
  }

  event(
    stage: PublisherStage,
    reason?: PublisherReasonCode,
    context: PublisherContext = this.facts.context,
    commandStartedAt: number = this.facts.commandStartedAt,
  ): void {
    this.emit(
      reason === undefined
        ? { kind: "event", stage, context, commandStartedAt }
        : { kind: "event", stage, context, commandStartedAt, reason },
    );
  }

  log(message: string, details: Record<string, string | number | boolean>): void {
    this.emit({ kind: "log", message, details });
  }

  result(): PublisherTransition {
    return { next: this.facts, effects: this.effects };
  }
}

/** A failure before any process ran: the publisher ends with an error status and a `failed` event. */
function failBeforeLaunch(step: Step, error: string): void {
  step.set({ state: "idle" });
  step.emit({ kind: "retire" });
  step.status("error", error);
  step.event("failed", "spawn_failed");
}

function restart(
  step: Step,
  request: {
    reencode: boolean;
    reason: RestartReason;
    context?: PublisherContext;
    commandStartedAt?: number;
  },
): boolean {
  if (!isLive(step.facts.state)) return false;
  step.emit({ kind: "clearTimers", timers: ["startup", "rearm", "startupKill"] });
  step.set({
    state: "stopping",
    restartRequest: {
      context: { ...(request.context ?? step.facts.context) },
      commandStartedAt: request.commandStartedAt ?? step.facts.commandStartedAt,
      reencode: request.reencode,
    },
    stopContext: undefined,
    stopCommandStartedAt: 0,
  });
  step.status("starting");
  step.log("Restarting camera publisher", { reason: request.reason, nextMode: modeName(request.reencode) });
  terminate(step, FFMPEG_FORCE_KILL_GRACE_MS, "kill");
  return true;
}

function terminate(step: Step, graceMs: number, timer: "kill" | "startupKill"): void {
  step.emit({ kind: "signal", signal: "SIGTERM" });
  step.emit({ kind: "clearTimers", timers: [timer] });
  step.emit({ kind: "setTimer", timer, ms: graceMs });
}

function observeConnection(step: Step): void {
  const facts = step.facts;
  if (facts.state !== "starting") return;
  // a copy publisher is not connected before its codec is known to be copyable
  if (!facts.reencode && !facts.codecKnown) return;
  step.set({ state: "connected" });
  step.emit({ kind: "clearTimers", timers: ["startup", "rearm", "startupKill"] });
  step.emit({ kind: "releaseSlot" });
  step.emit({ kind: "connectionObserved" });
  step.event("publisherConnectionOpened");
  step.status("publishing");
}

function maybeConfirmFreshKeyframe(step: Step): void {
  const state = step.facts.state;
  if (state !== "starting" && state !== "connected") return;
  if (!canConfirmMuxedKeyframe(step.facts)) return;
  observeConnection(step);
  // copy mode before classification: wait for the codec
  if (step.facts.state !== "connected") return;
  step.set({ state: "ready" });
  step.event("firstFreshKeyframeWritten");
  step.status("publishing");
  step.emit({ kind: "batchOutput" });
}

function arm(step: Step, start: StartRequest): void {
  const facts = step.facts;
  step.emit({ kind: "clearTimers", timers: ["rearm"] });
  // output still unread was written before this command
  step.emit({ kind: "catchUpOutput" });
  step.set({
    state: "starting",
    context: { ...start.context },
    commandStartedAt: start.commandStartedAt,
    armedAfterMuxSequence: facts.muxSequence,
    armedAfterProgressFrame: facts.latestProgressFrame,
    pendingFreshKeyframeFrame: undefined,
  });
  step.emit({ kind: "setTimer", timer: "rearm", ms: step.settings.startupTimeoutMs });
}

function generationOf(context: PublisherContext | undefined): string {
  return context?.publishGenerationId ?? "";
}

function onStart(step: Step, start: StartRequest): void {
  const facts = step.facts;
  switch (facts.state) {
    case "queued":
    case "admitting":
      step.set({
        context: start.context,
        commandStartedAt: start.commandStartedAt,
        reencode: facts.reencode || start.reencode,
      });
      step.status("starting");
      return;
    case "authorizing":
      // The grant asked for names the older command; the newer one needs its own.
      step.set({ state: "idle" });
      step.emit({ kind: "retire" });
      step.emit({ kind: "startAgain", start: { ...start, reencode: facts.reencode || start.reencode } });
      return;
    case "stopping":
      step.set({ restartRequest: copyOf(start) });
      step.status("starting");
      return;
    case "starting":
    case "connected":
    case "ready":
      if (facts.context.publishGenerationId !== start.context.publishGenerationId) {
        restart(step, {
          reencode: start.reencode,
          reason: "publisher_generation_replaced",
          context: start.context,
          commandStartedAt: start.commandStartedAt,
        });
      } else {
        // readiness seen before this command is never replayed
        arm(step, start);
      }
      step.status("starting");
      return;
    case "idle":
      return;
  }
}

function onStop(
  step: Step,
  given: PublisherContext | undefined,
  streamPath: string,
  commandStartedAt: number,
): void {
  const facts = step.facts;
  const stopGeneration = generationOf(given);
  const differs = (other: PublisherContext | undefined): boolean =>
    stopGeneration !== "" && generationOf(other) !== "" && generationOf(other) !== stopGeneration;
  if (facts.state === "idle") return;
  if (facts.state === "authorizing") {
    // a stop for another generation leaves the grant attempt alone
    if (stopGeneration !== "" && stopGeneration !== facts.context.publishGenerationId) return;
    step.set({ state: "idle" });
    step.emit({ kind: "retire" });
    const context = publisherContext(given ?? NO_PUBLISHER_CONTEXT, streamPath);
    step.status("stopped");
    step.event("stopped", "stopped_by_request", context, commandStartedAt);
    return;
  }
  const context = publisherContext(given ?? facts.context, streamPath);
  if (facts.state === "queued" || facts.state === "admitting") {
    if (differs(facts.context)) {
      step.event("failed", "superseded", context, commandStartedAt);
      return;
    }
    step.set({ state: "idle" });
    step.emit({ kind: "retire" });
    step.emit({ kind: "cancelQueued" });
    step.status("stopped");
    step.event("stopped", "stopped_by_request", context, commandStartedAt);
    return;
  }
  if (facts.state === "stopping" && facts.restartRequest) {
    if (differs(facts.restartRequest.context)) {
      step.event("failed", "superseded", context, commandStartedAt);
      return;
    }
    // the process ends as already asked, and its end reports `stopped`
    step.set({ restartRequest: undefined });
    step.event("stopped", "stopped_by_request", context, commandStartedAt);
    return;
  }
  if (differs(facts.context)) {
    step.event("failed", "superseded", context, commandStartedAt);
    return;
  }
  if (facts.state === "stopping") return;
  step.set({ state: "stopping", stopContext: context, stopCommandStartedAt: commandStartedAt });
  step.emit({ kind: "releaseSlot" });
  step.log("Stopping ffmpeg publish", {});
  terminate(step, STOP_FORCE_KILL_GRACE_MS, "kill");
}

function onAdmitted(
  step: Step,
  answer: { probeEnded: boolean; acknowledged: boolean; cameraFound: boolean },
): void {
  if (step.facts.state !== "admitting") return;
  if (!answer.probeEnded || !answer.acknowledged) {
    const probe = !answer.probeEnded;
    step.set({ state: "idle" });
    step.emit({ kind: "retire" });
    step.log("Camera publisher start blocked", {
      reasonCode: probe ? "probe_termination_unconfirmed" : "camera_not_acknowledged",
    });
    step.status("error", probe ? PROBE_UNCONFIRMED_ERROR : NOT_ACKNOWLEDGED_ERROR);
    step.event("failed", "spawn_failed");
    return;
  }
  if (!answer.cameraFound) {
    failBeforeLaunch(step, NOT_CONFIGURED_ERROR);
    return;
  }
  step.set({ state: "authorizing" });
}

function onProgress(step: Step, frame: number, held: boolean): void {
  if (!hasProcess(step.facts.state)) return;
  step.set(
    held ? { latestProgressFrame: frame, armedAfterProgressFrame: frame } : { latestProgressFrame: frame },
  );
  step.emit({ kind: "observeProgress" });
  if (frame > step.facts.armedAfterProgressFrame && !step.facts.startupTimedOut) {
    observeConnection(step);
    maybeConfirmFreshKeyframe(step);
  }
}

function onMux(step: Step, frameNumber: number, isKeyframe: boolean, held: boolean): void {
  if (!hasProcess(step.facts.state)) return;
  const muxSequence = step.facts.muxSequence + 1;
  step.set(held ? { muxSequence, armedAfterMuxSequence: muxSequence } : { muxSequence });
  const facts = step.facts;
  if (!isLive(facts.state) || facts.startupTimedOut) return;
  if (facts.muxSequence <= facts.armedAfterMuxSequence) return;
  if (!isMuxPacketAfterProgressWatermark(frameNumber, facts.armedAfterProgressFrame)) return;
  if (!isKeyframe || facts.state === "ready") return;
  if (facts.pendingFreshKeyframeFrame === undefined) step.set({ pendingFreshKeyframeFrame: frameNumber });
  maybeConfirmFreshKeyframe(step);
}

function onCodec(
  step: Step,
  codec: string,
  description: CopyCompatibility,
  shortAnalysisIncomplete: boolean,
): void {
  const facts = step.facts;
  if (!hasProcess(facts.state)) return;
  if (facts.shortAnalysis && isLive(facts.state) && shortAnalysisIncomplete) {
    step.emit({ kind: "requireFullAnalysis" });
    restart(step, { reencode: facts.reencode, reason: "short_analysis_incomplete" });
    return;
  }
  step.set({ codecKnown: true });
  step.log("Source video codec classified", {
    codec,
    profileClass: description.profileClass || "unknown",
    pixelFormatClass: description.pixelFormatClass || "unknown",
    compatibilityReason: description.reasonCode || "unclassified",
    mode: modeName(facts.reencode),
    browserCompatibleCopy: description.browserCompatibleCopy,
  });
  if (!facts.reencode && !description.browserCompatibleCopy) {
    restart(step, { reencode: true, reason: "incompatible_source_codec" });
    return;
  }
  if (facts.latestProgressFrame > facts.armedAfterProgressFrame) {
    observeConnection(step);
    maybeConfirmFreshKeyframe(step);
  }
}

function onTimer(step: Step, timer: PublisherTimer): void {
  const facts = step.facts;
  if (!hasProcess(facts.state)) return;
  switch (timer) {
    case "startup":
      // the connection clears this timer; only a stop lets it fire on a stopping publisher
      if (facts.state === "connected" || facts.state === "ready") return;
      step.set({ startupTimedOut: true });
      step.log("Camera publisher startup timed out", {
        mode: modeName(facts.reencode),
        timeoutMs: step.settings.startupTimeoutMs,
      });
      if (!facts.reencode) {
        // refused while stopping: the stop then goes on
        restart(step, { reencode: true, reason: "copy_startup_timeout" });
        return;
      }
      // not marked stopping, so the exit that follows counts as unexpected
      terminate(step, FFMPEG_FORCE_KILL_GRACE_MS, "startupKill");
      return;
    case "rearm":
      if (facts.state === "starting") restart(step, { reencode: true, reason: "rearm_progress_timeout" });
      return;
    case "kill":
    case "startupKill":
      step.emit({ kind: "signal", signal: "SIGKILL" });
      return;
  }
}

function finishRequestedStop(step: Step): void {
  const facts = step.facts;
  const restartRequest = facts.restartRequest;
  step.set({ state: "idle", restartRequest: undefined });
  step.emit({ kind: "retire" });
  if (facts.stopCommandStartedAt > 0) {
    step.event(
      "stopped",
      "stopped_by_request",
      facts.stopContext ?? facts.context,
      facts.stopCommandStartedAt,
    );
  }
  if (restartRequest) step.emit({ kind: "startAgain", start: restartRequest });
  else step.status("stopped");
}

function onProcessEnd(step: Step, exit: ExitFacts | undefined): void {
  const facts = step.facts;
  if (!hasProcess(facts.state)) return;
  step.emit({ kind: "clearTimers", timers: ALL_TIMERS });
  step.emit({ kind: "releaseSlot" });
  if (facts.state === "stopping") {
    finishRequestedStop(step);
  } else if (exit === undefined) {
    step.set({ state: "idle" });
    step.emit({ kind: "retire" });
    step.emit({ kind: "observeFailure" });
    step.status("error", ENGINE_START_ERROR);
    step.event("failed", "spawn_failed");
  } else {
    step.set({ state: "idle" });
    step.emit({ kind: "retire" });
    step.emit({ kind: "observeFailure" });
    step.emit({
      kind: "unexpectedExit",
      exit,
      timedOut: facts.startupTimedOut,
      connected: facts.state !== "starting",
    });
  }
  // whatever failed, no process of a forgotten publisher may run on
  if (exit === undefined) step.emit({ kind: "signal", signal: "SIGKILL" });
}

/**
 * Most output lines of a running publisher decide nothing and only move a
 * counter: they take this short way, ten times a second per publisher and
 * once per packet, without building a step; undefined means the full way.
 */
function routineOutput(facts: PublisherFacts, event: PublisherEvent): PublisherTransition | undefined {
  if (!hasProcess(facts.state)) return undefined;
  // output held back over a re-arm moves the watermarks: the full way
  if ((event.kind === "mux" || event.kind === "progress") && event.held === true) return undefined;
  if (event.kind === "mux") {
    const mayCount =
      event.isKeyframe && isLive(facts.state) && facts.state !== "ready" && !facts.startupTimedOut;
    if (mayCount) return undefined;
    return { next: { ...facts, muxSequence: facts.muxSequence + 1 }, effects: NO_EFFECTS };
  }
  if (event.kind === "progress") {
    const mayDecide =
      event.frame > facts.armedAfterProgressFrame &&
      !facts.startupTimedOut &&
      (facts.state === "starting" ||
        (facts.state === "connected" && facts.pendingFreshKeyframeFrame !== undefined));
    if (mayDecide) return undefined;
    return { next: { ...facts, latestProgressFrame: event.frame }, effects: OBSERVE_PROGRESS };
  }
  return undefined;
}

export function transitionPublisher(
  facts: PublisherFacts,
  event: PublisherEvent,
  settings: MachineSettings,
): PublisherTransition {
  return routineOutput(facts, event) ?? fullTransition(facts, event, settings);
}

/** The transition without the short way for routine output; the two agree on every input. */
export function fullTransition(
  facts: PublisherFacts,
  event: PublisherEvent,
  settings: MachineSettings,
): PublisherTransition {
  if (facts.state === "idle") return { next: facts, effects: NO_EFFECTS };
  const step = new Step(facts, settings);
  switch (event.kind) {
    case "start":
      onStart(step, event.start);
      break;
    case "stop":
      onStop(step, event.given, event.streamPath, event.commandStartedAt);
      break;
    case "dequeued":
      if (facts.state === "queued") step.set({ state: "admitting" });
      break;
    case "admitted":
      onAdmitted(step, event);
      break;
    case "grantFailed":
      if (facts.state === "authorizing") {
        step.set({ state: "idle" });
        step.emit({ kind: "retire" });
        step.status("error", AUTHORIZATION_UNAVAILABLE_ERROR);
        // The status text is the service's; the log says which camera it was.
        step.log("Publisher authorization unavailable", {});
        step.event("failed", "publisher_authorization_failed");
      }
      break;
    case "abandoned":
      if (facts.state === "authorizing") {
        step.set({ state: "idle" });
        step.emit({ kind: "retire" });
      }
      break;
    case "engineMissing":
      if (facts.state === "authorizing") {
        step.set({ state: "idle" });
        step.emit({ kind: "retire" });
        step.status("error", event.error);
        step.log("Video engine missing", { error: event.error });
        step.event("failed", "spawn_failed");
      }
      break;
    case "launching":
      if (facts.state === "authorizing") {
        step.log("Starting camera publish", {
          mode: modeName(facts.reencode),
          ffmpegSource: event.ffmpegSource,
          streamPath: facts.context.streamPath,
        });
        step.status("starting");
      }
      break;
    case "launchFailed":
      // EMFILE, ENFILE, EAGAIN, ENOMEM: an ordinary launch failure
      if (facts.state === "authorizing") failBeforeLaunch(step, ENGINE_START_ERROR);
      break;
    case "launched":
      if (facts.state === "authorizing") {
        step.set({ state: "starting", shortAnalysis: event.shortAnalysis });
        step.emit({ kind: "setTimer", timer: "startup", ms: settings.startupTimeoutMs });
      }
      break;
    case "progress":
      onProgress(step, event.frame, event.held === true);
      break;
    case "mux":
      onMux(step, event.frameNumber, event.isKeyframe, event.held === true);
      break;
    case "codec":
      onCodec(step, event.codec, event.description, event.shortAnalysisIncomplete);
      break;
    case "timer":
      onTimer(step, event.timer);
      break;
    case "processError":
      onProcessEnd(step, undefined);
      break;
    case "processExit":
      onProcessEnd(step, event.exit);
      break;
  }
  return step.result();
}
