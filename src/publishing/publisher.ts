// One camera's publisher, from its queued start to the end of its FFmpeg
// child: it holds the facts of the transition function, carries out its
// effects, and owns the child's timers and output parsers, so nothing of a
// publisher outlives it and a replaced one cannot act.
import type { ChildProcess } from "node:child_process";
import { Readable as StreamReadable } from "node:stream";
import {
  createPublisherDiagnostics,
  type PublisherDiagnostics,
  type PublisherDiagnosticsRecord,
} from "../diagnostics/publisher_diagnostics.js";
import type { Clock, TimerHandle, Timers } from "../platform/clock.js";
import { createFfmpegErrorClassifier, type FfmpegErrorClassifier } from "./ffmpeg_errors.js";
import type { OutputPacing, PacedOutputs } from "./output_pacing.js";
import { isShortAnalysisIncomplete, saysAnalysisInsufficient } from "./publisher_input.js";
import {
  type ExitFacts,
  hasProcess,
  type MachineSettings,
  type PublisherEffect,
  type PublisherEvent,
  type PublisherFacts,
  type PublisherState,
  type PublisherTimer,
  queuedPublisher,
  type StartRequest,
  transitionPublisher,
} from "./publisher_machine.js";
import {
  createFfmpegMuxKeyframeParser,
  createFfmpegProgressParser,
  createFfmpegVideoCodecParser,
  type LineParser,
} from "./publisher_progress.js";
import type { PublisherContext } from "./publisher_events.js";
import { createGopMeasurementTracker, type PublisherRestartRequest } from "./publisher_rules.js";

/** What a publisher's effects reach outside itself; the supervisor provides it. */
export interface PublisherHost {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly settings: MachineSettings;
  /** Every effect that is not the publisher's own (status, events, logs, the table, health, recovery). */
  effect(publisher: Publisher, effect: PublisherEffect): void;
  /** The camera's next launch is to analyse its stream fully. */
  fullAnalysisRequired(bridgeCameraId: string): boolean;
  requireFullAnalysis(bridgeCameraId: string): void;
  observeDrops(bridgeCameraId: string, count: number): void;
  /** How the progress and mux pipes are read once nothing in them is urgent. */
  readonly pacing: OutputPacing;
}

/** The running process as the window and the tests see it. */
export interface PublishRecord {
  readonly bridgeCameraId: string;
  readonly child: ChildProcess;
  readonly reencode: boolean;
  /** Wall-clock time of the launch. */
  readonly startedAt: number;
  /** Classified codec of the input's first video stream, empty before. */
  readonly sourceCodec: string;
  readonly state: PublisherState;
  readonly stopping: boolean;
  readonly context: PublisherContext;
  readonly restartRequest: PublisherRestartRequest | undefined;
}

interface Running {
  readonly record: PublishRecord;
  readonly child: ChildProcess;
  readonly parsers: LineParser[];
  readonly diagnostics: PublisherDiagnostics;
  readonly errors: FfmpegErrorClassifier;
  outputs: PacedOutputs | undefined;
}

export class Publisher {
  private current: PublisherFacts;
  private readonly timerHandles = new Map<PublisherTimer, TimerHandle>();
  private running: Running | undefined;
  private classifiedCodec = "";
  private gopMeasured = false;
  private readonly gopTracker = createGopMeasurementTracker();
  private slotReleased = false;
  private releaseSlot: () => void = () => {};
  /** Settles when the cold-start slot may go to the next camera. */
  readonly slot: Promise<void>;
  /** An unexpected end, reported once the child's output has drained. */
  unexpectedExit: ExitFacts | undefined;

  constructor(
    readonly bridgeCameraId: string,
    start: StartRequest,
    private readonly host: PublisherHost,
  ) {
    this.current = queuedPublisher(start);
    this.slot = new Promise<void>((resolve) => {
      this.releaseSlot = resolve;
    });
  }

  /** Classified codec of the input's first video stream, empty before. */
  get sourceCodec(): string {
    return this.classifiedCodec;
  }

  get facts(): PublisherFacts {
    return this.current;
  }

  get state(): PublisherState {
    return this.current.state;
  }

  get context(): PublisherContext {
    return this.current.context;
  }

  get commandStartedAt(): number {
    return this.current.commandStartedAt;
  }

  get reencode(): boolean {
    return this.current.reencode;
  }

  /** The process view while a child runs, else undefined. */
  get record(): PublishRecord | undefined {
    return this.running?.record;
  }

  get errors(): FfmpegErrorClassifier | undefined {
    return this.running?.errors;
  }

  dispatch(event: PublisherEvent): void {
    const { next, effects } = transitionPublisher(this.current, event, this.host.settings);
    this.current = next;
    for (const effect of effects) this.carryOut(effect);
  }

  /** Takes the launched child: its handlers, its output parsers and the start-up timer. */
  attach(child: ChildProcess, shortAnalysis: boolean): void {
    const startedAt = this.host.clock.now();
    const record = new RunningRecord(this, child, startedAt);
    const running: Running = {
      record,
      child,
      parsers: [],
      diagnostics: createPublisherDiagnostics(() => this.host.clock.now()),
      errors: createFfmpegErrorClassifier(),
      outputs: undefined,
    };
    this.running = running;
    // The handlers come first: a launch that failed without throwing reports
    // its error on the next tick, and nothing below may keep them unattached.
    child.on("error", () => this.dispatch({ kind: "processError" }));
    child.on("exit", (code, signal) => this.onExit(startedAt, code, signal));
    this.dispatch({ kind: "launched", shortAnalysis });
    this.connectOutputs(running, shortAnalysis);
  }

  /** Diagnostic categories of the child's error output, for the report of an unexpected end. */
  finishDiagnostics(): PublisherDiagnosticsRecord {
    return this.running?.diagnostics.finish() ?? {};
  }

  private onExit(startedAt: number, code: number | null, signal: NodeJS.Signals | null): void {
    if (!hasProcess(this.state)) return;
    // each parser consumes its last partial line first; that line may still decide
    for (const parser of this.running?.parsers ?? []) parser.end();
    const runtimeMs = Math.max(0, this.host.clock.now() - startedAt);
    this.dispatch({ kind: "processExit", exit: { code, signal, runtimeMs } });
  }

  private connectOutputs(running: Running, shortAnalysis: boolean): void {
    const id = this.bridgeCameraId;
    const held = (): boolean => running.outputs?.catchingUp === true;
    const progress = createFfmpegProgressParser(
      ({ frame }) => {
        this.dispatch({ kind: "progress", frame, held: held() });
      },
      ({ frameDropCount }) => {
        if (hasProcess(this.state)) this.host.observeDrops(id, frameDropCount);
      },
    );
    const codec = createFfmpegVideoCodecParser((name, description) => {
      if (!hasProcess(this.state)) return;
      this.dispatch({
        kind: "codec",
        codec: name,
        description,
        shortAnalysisIncomplete: shortAnalysis && isShortAnalysisIncomplete(description),
      });
      if (this.current.codecKnown && this.classifiedCodec === "") this.classifiedCodec = name;
    });
    const mux = createFfmpegMuxKeyframeParser((packet) => {
      if (!hasProcess(this.state)) return;
      if (!this.current.reencode && !this.gopMeasured) {
        const measurement = this.gopTracker.observe(packet);
        if (measurement) {
          this.gopMeasured = true;
          this.host.effect(this, {
            kind: "log",
            message: "Source keyframe cadence measured",
            details: { mode: "copy", sourceGopMs: measurement.gopMs, streamCopyPreservesSourceCadence: true },
          });
        }
      }
      this.dispatch({
        kind: "mux",
        frameNumber: packet.frameNumber,
        isKeyframe: packet.isKeyframe,
        held: held(),
      });
    });
    running.parsers.push(progress, codec, mux, running.errors);
    const { child } = running;
    child.stdout?.on("data", (chunk: Buffer) => {
      progress.push(chunk);
    });
    // The raw log can hold camera addresses: only the parsers and the classifier see it.
    let analysisTail = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      codec.push(chunk);
      running.diagnostics.push(chunk);
      running.errors.push(chunk);
      if (shortAnalysis && !this.host.fullAnalysisRequired(id)) {
        // a tail bridges a phrase split between chunks
        const text = analysisTail + chunk.toString("latin1");
        if (saysAnalysisInsufficient(text)) this.host.requireFullAnalysis(id);
        analysisTail = text.slice(-128);
      }
    });
    // A failed launch has no descriptors at all.
    const muxStream: unknown = child.stdio[3];
    if (isReadable(muxStream)) {
      muxStream.on("data", (chunk: Buffer) => {
        mux.push(chunk);
      });
      muxStream.on("error", () => {});
    }
    if (child.stdout instanceof StreamReadable && muxStream instanceof StreamReadable)
      running.outputs = this.host.pacing.attach(child, [child.stdout, muxStream]);
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});
  }

  private carryOut(effect: PublisherEffect): void {
    switch (effect.kind) {
      case "setTimer":
        this.setTimer(effect.timer, effect.ms);
        return;
      case "clearTimers":
        for (const timer of effect.timers) this.clearTimer(timer);
        return;
      case "signal":
        this.signal(effect.signal);
        return;
      case "releaseSlot":
        this.giveUpSlot();
        return;
      case "batchOutput":
        this.running?.outputs?.batch();
        return;
      case "catchUpOutput":
        this.running?.outputs?.catchUp();
        return;
      case "retire":
        // a publisher that is done holds no cold-start slot, whatever ended it
        this.giveUpSlot();
        this.host.effect(this, effect);
        return;
      default:
        this.host.effect(this, effect);
    }
  }

  private giveUpSlot(): void {
    if (this.slotReleased) return;
    this.slotReleased = true;
    this.releaseSlot();
  }

  private setTimer(timer: PublisherTimer, ms: number): void {
    this.clearTimer(timer);
    this.timerHandles.set(
      timer,
      this.host.timers.setTimeout(() => {
        this.timerHandles.delete(timer);
        this.dispatch({ kind: "timer", timer });
      }, ms),
    );
  }

  private clearTimer(timer: PublisherTimer): void {
    const handle = this.timerHandles.get(timer);
    if (handle === undefined) return;
    this.host.timers.clearTimeout(handle);
    this.timerHandles.delete(timer);
  }

  private signal(signal: NodeJS.Signals): void {
    const child = this.running?.child;
    if (!child) return;
    try {
      // a process that is already gone is not an error
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    } catch {
      // signalling failures are ignored
    }
  }
}

/** A stable view of one launch: the same object for as long as its child runs. */
class RunningRecord implements PublishRecord {
  readonly bridgeCameraId: string;
  readonly reencode: boolean;

  constructor(
    private readonly publisher: Publisher,
    readonly child: ChildProcess,
    readonly startedAt: number,
  ) {
    this.bridgeCameraId = publisher.bridgeCameraId;
    this.reencode = publisher.reencode;
  }

  get sourceCodec(): string {
    return this.publisher.sourceCodec;
  }

  get state(): PublisherState {
    return this.publisher.state;
  }

  get stopping(): boolean {
    return this.publisher.state === "stopping";
  }

  get context(): PublisherContext {
    return this.publisher.context;
  }

  get restartRequest(): PublisherRestartRequest | undefined {
    return this.publisher.facts.restartRequest;
  }
}

interface Readable {
  on(event: "data", listener: (chunk: Buffer) => void): unknown;
  on(event: "error", listener: () => void): unknown;
}

function isReadable(value: unknown): value is Readable {
  return typeof value === "object" && value !== null && "on" in value && typeof value.on === "function";
}
