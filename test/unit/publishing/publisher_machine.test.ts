/*
 * Tests the publisher state machine as a pure function from facts and one event to the next facts
 * and a list of effects. Most cases are rows of a table: `facts` builds the starting point, small
 * builders make the event, and `line` turns the effects into strings so that their wording and
 * order can be compared exactly. A seeded random run then holds the quick path for output lines
 * against `fullTransition`, which must give the same answer. A last test feeds one publisher a
 * whole series of events, passing each result on as the next input. No process, timer or clock
 * takes part, since signals and time-outs appear here only as events and effects.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CopyCompatibility } from "../../../src/publishing/copy_compatibility.js";
import type { PublisherContext } from "../../../src/publishing/publisher_events.js";
import {
  type PublisherEffect,
  type PublisherEvent,
  type PublisherFacts,
  type PublisherState,
  fullTransition,
  queuedPublisher,
  transitionPublisher,
} from "../../../src/publishing/publisher_machine.js";
import { seededRandom } from "../../support/seeded_random.js";

/**
 * Both the start-up timer and the re-arm timer take this length, so it shows up as `set startup
 * 7000` and `set rearm 7000`. The kill delays of 1500 and 5000 in the expected effects are not set
 * from here.
 */
const SETTINGS = { startupTimeoutMs: 7000 };
/**
 * Both contexts and the stop events share this path, so commands in the table differ by generation
 * and attempt and not by camera.
 */
const PATH = "bridge-trxcam-0000000000ca";

function context(generation: string, attempt = "attempt_aaaaaaaaaaaa"): PublisherContext {
  return { viewAttemptId: attempt, publishGenerationId: generation, streamPath: PATH };
}

/**
 * This is the context `facts` uses unless a row overrides it, so an effect marked `for A` normally
 * speaks for the publisher already under way, while GEN_B plays the newer or foreign command.
 */
const GEN_A = context("gen_aaaaaaaaaaaaaaaa");
const GEN_B = context("gen_bbbbbbbbbbbbbbbb", "attempt_bbbbbbbbbbbb");
const NO_GEN = context("");

/**
 * Starting from `queuedPublisher` gives each field the machine's own initial value, so a row names
 * just what differs. The spread order matters: `state` replaces the queued state, and `changes`
 * comes last and wins over both. Command times are kept apart on purpose of telling them from each
 * other: 1000 for the original start, 2000 for a later start and 3000 for a stop.
 */
function facts(state: PublisherState, changes: Partial<PublisherFacts> = {}): PublisherFacts {
  return {
    ...queuedPublisher({ context: GEN_A, commandStartedAt: 1000, reencode: false }),
    state,
    ...changes,
  };
}

/** One effect as a short line, so a row of the table reads as what happens. */
function line(effect: PublisherEffect): string {
  // The table compares these strings and not the effect objects, so a field that is not printed
  // here is not checked by any row. To have a row cover a new field, print it here and adjust the
  // expected strings.
  switch (effect.kind) {
    case "status":
      return `status ${effect.status}${effect.error === undefined ? "" : `: ${effect.error}`}`;
    case "event": {
      // Any generation other than GEN_B's prints as A, including a context without one. The last
      // test of the first group relies on this.
      const who = effect.context.publishGenerationId === GEN_B.publishGenerationId ? "B" : "A";
      return `event ${effect.stage}${effect.reason === undefined ? "" : `/${effect.reason}`} for ${who}`;
    }
    case "log":
      return `log ${effect.message}`;
    case "setTimer":
      return `set ${effect.timer} ${String(effect.ms)}`;
    case "clearTimers":
      return `clear ${effect.timers.join(",")}`;
    case "signal":
      return effect.signal;
    case "startAgain":
      return `start again ${effect.start.reencode ? "reencode" : "copy"}`;
    case "unexpectedExit":
      // The two suffixes are independent: a time-out before the connection gives `unexpected exit
      // after time-out`, and an exit from ready gives `unexpected exit once connected`.
      return `unexpected exit${effect.timedOut ? " after time-out" : ""}${effect.connected ? " once connected" : ""}`;
    // Effects such as `retire`, `releaseSlot` or `observeProgress` appear by kind alone. A new
    // effect kind lands here too, so it shows up in the comparison even before it gets a case of
    // its own.
    default:
      return effect.kind;
  }
}

/**
 * The time 2000 differs from the 1000 in `facts`, so a check can see whether the newer command's
 * time was taken over.
 */
const start = (ctx: PublisherContext, reencode = false): PublisherEvent => ({
  kind: "start",
  start: { context: ctx, commandStartedAt: 2000, reencode },
});
/**
 * Without `given` the stop is unconditional and applies to whatever is under way. With it, the
 * stop counts only for the matching generation. The path travels beside the context because an
 * unconditional stop has no context to carry it.
 */
const stop = (given?: PublisherContext): PublisherEvent => ({
  kind: "stop",
  given,
  streamPath: PATH,
  commandStartedAt: 3000,
});
/**
 * The same failing exit code serves for requested stops, restarts and surprises. The outcome
 * therefore comes from the state and the stored requests, not from the code of the exit.
 */
const exit: PublisherEvent = { kind: "processExit", exit: { code: 1, signal: null, runtimeMs: 500 } };
const copyable: CopyCompatibility = {
  codec: "h264",
  profileClass: "high",
  pixelFormatClass: "8bit_420",
  reasonCode: "h264_8bit_420_compatible",
  browserCompatibleCopy: true,
};
/**
 * The top-level codec name and the compatibility flag change together, while the other fields of
 * the description stay those of `copyable`. The second argument models an analysis that ended too
 * early to find the stream.
 */
const codec = (browserCompatibleCopy: boolean, shortAnalysisIncomplete = false): PublisherEvent => ({
  kind: "codec",
  codec: browserCompatibleCopy ? "h264" : "hevc",
  description: { ...copyable, browserCompatibleCopy },
  shortAnalysisIncomplete,
});

/**
 * Cleared both when the publisher connects and when it restarts. The timer names are joined in the
 * order given by the machine, so a changed order fails the comparison even if the same timers are
 * cleared.
 */
const CLEAR_START = "clear startup,rearm,startupKill";
/**
 * The end of the process clears the kill timers as well, so that none of the four can fire for a
 * process that is gone.
 */
const ALL = "clear startup,startupKill,rearm,kill";
/**
 * A restart only terminates the running process and leaves the machine in `stopping`. The new
 * launch waits for the exit event, which yields `start again`; this keeps two processes from
 * publishing at once. The old kill timer is cleared before the new one is set, so one deadline
 * counts.
 */
const RESTART = [
  CLEAR_START,
  "status starting",
  "log Restarting camera publisher",
  "SIGTERM",
  "clear kill",
  "set kill 1500",
];
/**
 * A requested stop allows 5000 ms before the forced kill, against 1500 ms for a restart. Unlike
 * RESTART it clears no start timers, which is why two rows below cover a start-up timer firing in
 * `stopping`.
 */
const STOP = ["releaseSlot", "log Stopping ffmpeg publish", "SIGTERM", "clear kill", "set kill 5000"];
/**
 * The slot is given back before the connection is reported. `status publishing` is left out
 * because the rows add it themselves after these effects.
 */
const CONNECT = [CLEAR_START, "releaseSlot", "connectionObserved", "event publisherConnectionOpened for A"];

interface Row {
  name: string;
  from: PublisherFacts;
  event: PublisherEvent;
  state: PublisherState;
  /**
   * The full list in order: an extra, missing or moved effect fails the row.
   */
  effects: string[];
  /** Facts of the next state worth checking beyond the state. */
  check?: (next: PublisherFacts) => void;
}

/**
 * Rows follow the life of a publisher from the queue to its end. Each row that enters `idle` from
 * another state lists `retire` before its lifecycle event, error status or new start, so the old
 * publisher is out of the way before anybody hears of the outcome or a successor begins. A row
 * with an empty effects list states that the event must have no visible result, which is as much a
 * rule as the others.
 */
const rows: Row[] = [
  // before the launch
  {
    name: "queued: a repeated start replaces the context and keeps re-encoding once asked",
    from: facts("queued", { reencode: true }),
    event: start(GEN_B, false),
    state: "queued",
    effects: ["status starting"],
    // Re-encoding is sticky while queued: the facts say true, the new start says false, and true
    // remains. Context and command time are simply replaced by those of the newer start.
    check: (next) => {
      assert.equal(next.reencode, true);
      assert.equal(next.context.publishGenerationId, GEN_B.publishGenerationId);
      assert.equal(next.commandStartedAt, 2000);
    },
  },
  {
    name: "queued: dequeued",
    from: facts("queued"),
    event: { kind: "dequeued" },
    state: "admitting",
    effects: [],
  },
  {
    name: "queued: a stop cancels the queued task",
    from: facts("queued"),
    event: stop(GEN_A),
    state: "idle",
    effects: ["retire", "cancelQueued", "status stopped", "event stopped/stopped_by_request for A"],
  },
  {
    name: "queued: a stop for another generation is superseded and the start stays",
    from: facts("queued"),
    event: stop(GEN_B),
    state: "queued",
    effects: ["event failed/superseded for B"],
  },
  {
    name: "queued: an unconditional stop answers with the start's context",
    from: facts("queued"),
    event: stop(),
    state: "idle",
    effects: ["retire", "cancelQueued", "status stopped", "event stopped/stopped_by_request for A"],
  },
  {
    name: "admitting: the probe did not confirm its end",
    from: facts("admitting"),
    event: { kind: "admitted", probeEnded: false, acknowledged: true, cameraFound: true },
    state: "idle",
    effects: [
      "retire",
      "log Camera publisher start blocked",
      "status error: This camera is paused because its health-check reader has not confirmed shutdown. Other cameras remain available.",
      "event failed/spawn_failed for A",
    ],
  },
  {
    name: "admitting: the acknowledgement was lost",
    from: facts("admitting"),
    event: { kind: "admitted", probeEnded: true, acknowledged: false, cameraFound: true },
    state: "idle",
    effects: [
      "retire",
      "log Camera publisher start blocked",
      "status error: This camera is no longer acknowledged by cloud synchronization. Synchronize Tarvex before retrying.",
      "event failed/spawn_failed for A",
    ],
  },
  {
    name: "admitting: admitted",
    from: facts("admitting"),
    event: { kind: "admitted", probeEnded: true, acknowledged: true, cameraFound: true },
    state: "authorizing",
    effects: [],
  },
  {
    name: "authorizing: a stop for another generation leaves the grant attempt alone",
    from: facts("authorizing"),
    event: stop(GEN_B),
    state: "authorizing",
    effects: [],
  },
  {
    name: "authorizing: a stop answers at once",
    from: facts("authorizing"),
    event: stop(GEN_A),
    state: "idle",
    effects: ["retire", "status stopped", "event stopped/stopped_by_request for A"],
  },
  {
    name: "authorizing: a newer command starts over with its own grant",
    from: facts("authorizing"),
    event: start(GEN_B),
    state: "idle",
    effects: ["retire", "start again copy"],
  },
  {
    name: "authorizing: no grant",
    from: facts("authorizing"),
    event: { kind: "grantFailed" },
    state: "idle",
    effects: [
      "retire",
      "status error: Publisher authorization is unavailable. Update and reconnect Tarvex.",
      "log Publisher authorization unavailable",
      "event failed/publisher_authorization_failed for A",
    ],
  },
  {
    name: "authorizing: the launch throws",
    from: facts("authorizing"),
    event: { kind: "launchFailed" },
    state: "idle",
    effects: ["retire", "status error: Video engine could not start.", "event failed/spawn_failed for A"],
  },
  {
    name: "authorizing: launched",
    from: facts("authorizing"),
    event: { kind: "launched", shortAnalysis: true },
    state: "starting",
    effects: ["set startup 7000"],
    // The launch event's flag has to be stored, because the codec event that comes later restarts
    // the publisher when the flag is set and the stream was missed.
    check: (next) => assert.equal(next.shortAnalysis, true),
  },
  // output before the connection
  {
    name: "starting, copy: progress before the codec is known does not connect",
    from: facts("starting"),
    event: { kind: "progress", frame: 3 },
    state: "starting",
    effects: ["observeProgress"],
  },
  {
    name: "starting, re-encode: the first progress connects",
    from: facts("starting", { reencode: true }),
    event: { kind: "progress", frame: 1 },
    state: "connected",
    effects: ["observeProgress", ...CONNECT, "status publishing"],
  },
  {
    name: "starting, copy: a copyable codec after progress connects",
    from: facts("starting", { latestProgressFrame: 4 }),
    event: codec(true),
    state: "connected",
    effects: ["log Source video codec classified", ...CONNECT, "status publishing"],
  },
  {
    name: "starting, copy: an incompatible codec restarts in re-encode mode before any event",
    from: facts("starting", { latestProgressFrame: 4 }),
    event: codec(false),
    state: "stopping",
    effects: ["log Source video codec classified", ...RESTART],
    // The mode changes from copy to re-encode through the restart request, since the running
    // process cannot switch. The stop time stays 0 because no stop command lies behind this end.
    check: (next) => {
      assert.equal(next.restartRequest?.reencode, true);
      assert.equal(next.stopCommandStartedAt, 0);
    },
  },
  {
    name: "starting: a short analysis that missed the stream restarts in the same mode",
    from: facts("starting", { shortAnalysis: true }),
    event: codec(true, true),
    state: "stopping",
    effects: ["requireFullAnalysis", ...RESTART],
    // Here the codec itself could be copied and only the analysis was too short. The restart
    // therefore keeps copy mode, and `requireFullAnalysis` is what makes the second attempt
    // differ.
    check: (next) => assert.equal(next.restartRequest?.reencode, false),
  },
  {
    name: "starting, re-encode: progress after the start-up time-out is ignored",
    from: facts("starting", { reencode: true, startupTimedOut: true }),
    event: { kind: "progress", frame: 9 },
    state: "starting",
    effects: ["observeProgress"],
  },
  {
    name: "starting, copy: the start-up time-out restarts in re-encode mode",
    from: facts("starting"),
    event: { kind: "timer", timer: "startup" },
    state: "stopping",
    effects: ["log Camera publisher startup timed out", ...RESTART],
    // The flag outlasts this event. While it is set, later progress no longer connects the
    // publisher, and an unexpected exit is reported as coming after a time-out.
    check: (next) => assert.equal(next.startupTimedOut, true),
  },
  {
    name: "starting, re-encode: the start-up time-out terminates without stopping",
    from: facts("starting", { reencode: true }),
    event: { kind: "timer", timer: "startup" },
    state: "starting",
    effects: [
      "log Camera publisher startup timed out",
      "SIGTERM",
      "clear startupKill",
      "set startupKill 1500",
    ],
  },
  {
    name: "stopping, copy: the start-up time-out cannot restart, the stop goes on",
    from: facts("stopping", { stopCommandStartedAt: 3000 }),
    event: { kind: "timer", timer: "startup" },
    state: "stopping",
    effects: ["log Camera publisher startup timed out"],
  },
  {
    name: "stopping, re-encode: the start-up time-out terminates once more",
    from: facts("stopping", { reencode: true, stopCommandStartedAt: 3000 }),
    event: { kind: "timer", timer: "startup" },
    state: "stopping",
    effects: [
      "log Camera publisher startup timed out",
      "SIGTERM",
      "clear startupKill",
      "set startupKill 1500",
    ],
  },
  // keyframes
  {
    name: "connected: a keyframe muxed after arming waits for progress to pass it",
    from: facts("connected", { muxSequence: 5, latestProgressFrame: 10 }),
    event: { kind: "mux", frameNumber: 11, isKeyframe: true },
    state: "connected",
    effects: [],
    // Frame 11 was muxed when progress stood at 10, so its writing is not yet proven and it is
    // held as pending. The sequence goes from 5 to 6 because mux lines are counted whether or not
    // they help. Progress 12, as in the next row, is what confirms frame 11.
    check: (next) => {
      assert.equal(next.pendingFreshKeyframeFrame, 11);
      assert.equal(next.muxSequence, 6);
    },
  },
  {
    name: "connected: progress past the pending keyframe makes it ready",
    from: facts("connected", { latestProgressFrame: 11, pendingFreshKeyframeFrame: 11 }),
    event: { kind: "progress", frame: 12 },
    state: "ready",
    effects: ["observeProgress", "event firstFreshKeyframeWritten for A", "status publishing", "batchOutput"],
  },
  {
    name: "connected: a keyframe from before the progress watermark does not count",
    from: facts("connected", { muxSequence: 9, armedAfterMuxSequence: 5, armedAfterProgressFrame: 40 }),
    event: { kind: "mux", frameNumber: 39, isKeyframe: true },
    state: "connected",
    effects: [],
    // The sequence passes its mark, 10 against 5, but frame 39 lies before the progress watermark
    // of 40. Both conditions must hold, so nothing becomes pending.
    check: (next) => assert.equal(next.pendingFreshKeyframeFrame, undefined),
  },
  {
    name: "connected: a mux line counted before arming does not count",
    from: facts("connected", { muxSequence: 4, armedAfterMuxSequence: 5, armedAfterProgressFrame: 40 }),
    event: { kind: "mux", frameNumber: 41, isKeyframe: true },
    state: "connected",
    effects: [],
    // The opposite case: frame 41 is past the watermark of 40, but this line raises the sequence
    // from 4 to just 5, and 5 is not past the mark of 5.
    check: (next) => assert.equal(next.pendingFreshKeyframeFrame, undefined),
  },
  {
    name: "starting, copy: a confirmed keyframe before the codec waits for it",
    from: facts("starting", { latestProgressFrame: 11, pendingFreshKeyframeFrame: 11 }),
    event: { kind: "progress", frame: 12 },
    state: "starting",
    effects: ["observeProgress"],
  },
  {
    name: "starting, copy: the codec then gives both events at once",
    from: facts("starting", { latestProgressFrame: 12, pendingFreshKeyframeFrame: 11 }),
    event: codec(true),
    state: "ready",
    effects: [
      "log Source video codec classified",
      ...CONNECT,
      "status publishing",
      "event firstFreshKeyframeWritten for A",
      "status publishing",
      "batchOutput",
    ],
  },
  // repeated and newer commands
  {
    name: "ready: the same generation re-arms and replays nothing",
    from: facts("ready", { muxSequence: 30, latestProgressFrame: 60, pendingFreshKeyframeFrame: 50 }),
    event: start(GEN_A),
    state: "starting",
    effects: ["clear rearm", "catchUpOutput", "set rearm 7000", "status starting"],
    // Re-arming makes the current positions, 30 and 60, the new starting marks and drops pending
    // frame 50. Without this, a keyframe written for the earlier command would prove fresh output
    // for the new one. The command time moves to 2000 although the generation is unchanged.
    check: (next) => {
      assert.equal(next.armedAfterMuxSequence, 30);
      assert.equal(next.armedAfterProgressFrame, 60);
      assert.equal(next.pendingFreshKeyframeFrame, undefined);
      assert.equal(next.commandStartedAt, 2000);
    },
  },
  {
    name: "starting after a re-arm: progress held in the pipe from before it only moves the watermark",
    from: facts("starting", { codecKnown: true, armedAfterProgressFrame: 60, latestProgressFrame: 60 }),
    event: { kind: "progress", frame: 75, held: true },
    state: "starting",
    effects: ["observeProgress"],
    // Both numbers move to 75. If only the latest frame moved, 75 would lie past the mark of 60
    // and, with the codec known, old output would look like progress made after the re-arm.
    check: (next) => {
      assert.equal(next.latestProgressFrame, 75);
      assert.equal(next.armedAfterProgressFrame, 75);
    },
  },
  {
    name: "starting after a re-arm: a keyframe held in the pipe from before it is not fresh",
    from: facts("starting", { codecKnown: true, muxSequence: 30, armedAfterMuxSequence: 30 }),
    event: { kind: "mux", frameNumber: 70, isKeyframe: true, held: true },
    state: "starting",
    effects: [],
    // The held line is counted, 30 to 31, and the mark moves along with it. Keyframe 70 is thus
    // treated as older than the re-arm, and the next line that was not held is the first that can
    // count.
    check: (next) => {
      assert.equal(next.muxSequence, 31);
      assert.equal(next.armedAfterMuxSequence, 31);
      assert.equal(next.pendingFreshKeyframeFrame, undefined);
    },
  },
  {
    name: "starting after a re-arm: no progress within the time-out restarts in re-encode mode",
    from: facts("starting", { armedAfterProgressFrame: 60, latestProgressFrame: 60 }),
    event: { kind: "timer", timer: "rearm" },
    state: "stopping",
    effects: RESTART,
  },
  {
    name: "connected: the re-arm timer has nothing left to do",
    from: facts("connected"),
    event: { kind: "timer", timer: "rearm" },
    state: "connected",
    effects: [],
  },
  {
    name: "ready: a new generation restarts in the requested mode",
    from: facts("ready"),
    event: start(GEN_B),
    state: "stopping",
    effects: [...RESTART, "status starting"],
    // The new generation waits in the restart request until the process ends. `stopContext` stays
    // empty because nobody asked for a stop, so the exit produces no stopped event. `status
    // starting` is expected twice: once from the restart and once as the answer to the command.
    check: (next) => {
      assert.equal(next.restartRequest?.context.publishGenerationId, GEN_B.publishGenerationId);
      assert.equal(next.restartRequest?.commandStartedAt, 2000);
      assert.equal(next.stopContext, undefined);
    },
  },
  {
    name: "stopping: a start becomes the restart request, replacing an earlier one",
    from: facts("stopping", {
      restartRequest: { context: GEN_A, commandStartedAt: 1, reencode: true },
      stopCommandStartedAt: 3000,
    }),
    event: start(GEN_B),
    state: "stopping",
    effects: ["status starting"],
    // The later request replaces the earlier one whole, so the earlier `reencode: true` is lost.
    // This differs from the queued state, where re-encoding is kept once asked.
    check: (next) => {
      assert.equal(next.restartRequest?.context.publishGenerationId, GEN_B.publishGenerationId);
      // With the strict assert module `notEqual` compares objects by identity, so a copy with
      // equal contents passes. Sharing the object would let a later change to the command reach
      // the stored facts.
      assert.notEqual(next.restartRequest?.context, GEN_B, "a copy, not the command's own object");
      assert.equal(next.restartRequest?.reencode, false);
    },
  },
  // stops of a running process
  {
    name: "ready: a stop terminates with the long grace",
    from: facts("ready"),
    event: stop(GEN_A),
    state: "stopping",
    effects: STOP,
    // The stop's own time is kept, since the answer follows later, at the exit event.
    check: (next) => assert.equal(next.stopCommandStartedAt, 3000),
  },
  {
    name: "ready: a stop for another generation is superseded and the process runs on",
    from: facts("ready"),
    event: stop(GEN_B),
    state: "ready",
    effects: ["event failed/superseded for B"],
  },
  {
    name: "stopping with a restart request: a stop drops the restart and answers",
    from: facts("stopping", { restartRequest: { context: GEN_B, commandStartedAt: 1, reencode: false } }),
    event: stop(GEN_B),
    state: "stopping",
    effects: ["event stopped/stopped_by_request for B"],
    // With the request gone, the coming exit cannot start the publisher again. The stop is
    // answered at once because generation B had no process of its own yet.
    check: (next) => assert.equal(next.restartRequest, undefined),
  },
  {
    name: "stopping with a restart request: a stop for the old generation is superseded",
    from: facts("stopping", { restartRequest: { context: GEN_B, commandStartedAt: 1, reencode: false } }),
    event: stop(GEN_A),
    state: "stopping",
    effects: ["event failed/superseded for A"],
  },
  {
    name: "stopping: a second stop does nothing",
    from: facts("stopping", { stopCommandStartedAt: 3000 }),
    event: stop(),
    state: "stopping",
    effects: [],
  },
  {
    name: "stopping: output is no longer evidence",
    from: facts("stopping", { reencode: true }),
    event: { kind: "progress", frame: 5 },
    state: "stopping",
    effects: ["observeProgress"],
  },
  {
    name: "stopping: the forced kill",
    from: facts("stopping"),
    event: { kind: "timer", timer: "kill" },
    state: "stopping",
    effects: ["SIGKILL"],
  },
  // the end of the process
  {
    name: "stopping on request: the exit answers the stop",
    from: facts("stopping", { stopContext: GEN_A, stopCommandStartedAt: 3000 }),
    event: exit,
    state: "idle",
    effects: [ALL, "releaseSlot", "retire", "event stopped/stopped_by_request for A", "status stopped"],
  },
  {
    name: "stopping for a restart: the exit starts again without a stopped event",
    from: facts("stopping", { restartRequest: { context: GEN_B, commandStartedAt: 2000, reencode: true } }),
    event: exit,
    state: "idle",
    effects: [ALL, "releaseSlot", "retire", "start again reencode"],
  },
  {
    name: "starting: an exit is unexpected",
    from: facts("starting", { startupTimedOut: true }),
    event: exit,
    state: "idle",
    effects: [ALL, "releaseSlot", "retire", "observeFailure", "unexpected exit after time-out"],
  },
  {
    name: "ready: an exit is unexpected, once connected",
    from: facts("ready"),
    event: exit,
    state: "idle",
    effects: [ALL, "releaseSlot", "retire", "observeFailure", "unexpected exit once connected"],
  },
  {
    name: "connected: a process error",
    from: facts("connected"),
    event: { kind: "processError" },
    state: "idle",
    effects: [
      ALL,
      "releaseSlot",
      "retire",
      "observeFailure",
      "status error: Video engine could not start.",
      "event failed/spawn_failed for A",
      "SIGKILL",
    ],
  },
  {
    name: "stopping: a process error finishes the stop and still kills",
    from: facts("stopping", { stopContext: GEN_A, stopCommandStartedAt: 3000 }),
    event: { kind: "processError" },
    state: "idle",
    effects: [
      ALL,
      "releaseSlot",
      "retire",
      "event stopped/stopped_by_request for A",
      "status stopped",
      "SIGKILL",
    ],
  },
  // a retired publisher is deaf
  ...(
    [
      start(GEN_B),
      stop(),
      { kind: "progress", frame: 99 },
      { kind: "timer", timer: "kill" },
      exit,
      { kind: "processError" },
    ] satisfies PublisherEvent[]
  ).map((event): Row => ({
    name: `idle: ${event.kind} is ignored`,
    from: facts("idle"),
    event,
    state: "idle",
    effects: [],
  })),
];

describe("publisher transitions", () => {
  // Each row becomes a test under its own name, so a failure points to the row and the others
  // still run.
  for (const row of rows) {
    it(row.name, () => {
      const { next, effects } = transitionPublisher(row.from, row.event, SETTINGS);
      assert.equal(next.state, row.state);
      // Strict deep equality on arrays checks length and order, so this line enforces the order of
      // the effects.
      assert.deepEqual(effects.map(line), row.effects);
      row.check?.(next);
    });
  }

  it("never changes the facts it was given", () => {
    // The chosen event moves `connected` to `ready`, so several fields differ in the result. An
    // attempt to write them into the input would throw, because modules run in strict mode and the
    // object is frozen.
    const from = Object.freeze(
      facts("connected", { latestProgressFrame: 11, pendingFreshKeyframeFrame: 11 }),
    );
    // Taken before the call, as a second witness beside the freeze. Both reach the top-level
    // fields, while nested objects such as the context are shared.
    const copy = { ...from };
    transitionPublisher(from, { kind: "progress", frame: 12 }, SETTINGS);
    assert.deepEqual(from, copy);
  });

  it("events without a publish generation are still produced (the reporter drops them)", () => {
    const { effects } = transitionPublisher(facts("queued", { context: NO_GEN }), stop(), SETTINGS);
    // Just the last effect matters here, so the rest is cut off. The A comes from `line`, which
    // prints it for any generation other than GEN_B's, and says nothing about the context being
    // GEN_A.
    assert.deepEqual(effects.map(line).slice(-1), ["event stopped/stopped_by_request for A"]);
  });
});

describe("the short way for routine output", () => {
  it("agrees with the full transition on 20000 seeded states and output lines", () => {
    // A fixed seed makes the same cases return on each run. The order of the draws matters too:
    // adding one in the loop changes the cases that follow it.
    const random = seededRandom(0x5eed);
    // The first three states are those where output can move the publisher on. The others are
    // there to show that both ways also agree when output must not do so.
    const states: PublisherState[] = ["starting", "connected", "ready", "stopping", "idle", "authorizing"];
    // All positions come from one small range, so equal and neighbouring numbers are frequent.
    // Those are the cases where a `>` in one way and a `>=` in the other would show.
    const small = (): number => random.int(7);
    for (let index = 0; index < 20000; index += 1) {
      // Fields are drawn independently, which also gives combinations a real run may not reach,
      // such as a mark ahead of its counter. The two ways have to agree on these as well.
      const from = facts(random.pick(states), {
        reencode: random.chance(0.5),
        muxSequence: small(),
        armedAfterMuxSequence: small(),
        latestProgressFrame: small(),
        armedAfterProgressFrame: small(),
        pendingFreshKeyframeFrame: random.chance(0.5) ? small() : undefined,
        startupTimedOut: random.chance(0.25),
        codecKnown: random.chance(0.5),
      });
      const held = random.chance(0.2);
      const event: PublisherEvent = random.chance(0.5)
        ? { kind: "progress", frame: small(), held }
        : { kind: "mux", frameNumber: small(), isKeyframe: random.chance(0.5), held };
      const quick = transitionPublisher(from, event, SETTINGS);
      const full = fullTransition(from, event, SETTINGS);
      // Strict equality also tells a missing key from one set to undefined, so both ways must
      // build facts of the same shape. In the message JSON leaves undefined fields out, so an
      // absent `pendingFreshKeyframeFrame` there means that none was pending.
      assert.deepEqual(quick, full, JSON.stringify({ from, event }));
    }
  });
});

describe("a publisher's whole road", () => {
  it("copy start to ready and a stop, in order", () => {
    // The order is needed: the codec must be known before progress can connect a copy start, and
    // the keyframe must be muxed before progress can pass it.
    const road: PublisherEvent[] = [
      { kind: "dequeued" },
      { kind: "admitted", probeEnded: true, acknowledged: true, cameraFound: true },
      { kind: "launching", ffmpegSource: "bundled" },
      { kind: "launched", shortAnalysis: false },
      codec(true),
      { kind: "progress", frame: 1 },
      { kind: "mux", frameNumber: 2, isKeyframe: true },
      { kind: "progress", frame: 3 },
      stop(GEN_A),
      exit,
    ];
    let current = queuedPublisher({ context: GEN_A, commandStartedAt: 1000, reencode: false });
    const states: PublisherState[] = [];
    const events: string[] = [];
    for (const event of road) {
      const { next, effects } = transitionPublisher(current, event, SETTINGS);
      // The result becomes the next input, so a field that one transition leaves wrong can surface
      // several steps later, which the single rows cannot show.
      current = next;
      states.push(next.state);
      events.push(...effects.map(line).filter((text) => text.startsWith("event ")));
    }
    // One state per event. `launching` leaves `authorizing` as it is, and the codec alone does not
    // connect. Progress 1 connects, keyframe 2 stays pending because 1 is not past it, and
    // progress 3 makes the publisher ready.
    assert.deepEqual(states, [
      "admitting",
      "authorizing",
      "authorizing",
      "starting",
      "starting",
      "connected",
      "connected",
      "ready",
      "stopping",
      "idle",
    ]);
    // The stopped event belongs to the exit and not to the stop command, which just starts the
    // termination. Each stage is reported once over the whole run.
    assert.deepEqual(events, [
      "event publisherConnectionOpened for A",
      "event firstFreshKeyframeWritten for A",
      "event stopped/stopped_by_request for A",
    ]);
  });
});
