// Reading a running publisher's output in batches. Once a publisher is
// ready, nothing in its progress or mux lines is needed at once: the health
// monitor's freshness is counted in seconds. Each read of a pipe costs the
// event loop far more than the few lines it carries, so a ready publisher's
// pipes are left to fill in the kernel and read once per interval; a pipe
// holds many seconds of such output (about 64 KiB against a few KiB a
// second), so FFmpeg never waits on it.
//
// `Readable.pause()` alone does not stop a pipe from being read (the stream
// goes on buffering up to its high-water mark, one read per write), so the
// stream's handle is stopped as Node itself does for sockets that read into a
// fixed buffer. Where a stream has no such handle, it is read as it comes.
import { setImmediate as nextTurn, clearImmediate } from "node:timers";
import type { Readable } from "node:stream";
import type { TimerHandle, Timers } from "../platform/clock.js";

const BATCHED_READ_INTERVAL_MS = 1000;

export interface PacedOutputs {
  /** From now on the pipes are read once per interval (while the process runs). */
  batch(): void;
  /**
   * From now on the pipes are read as output comes; whatever they hold is read
   * within the next turns of the event loop, and `catchingUp` holds until then.
   */
  catchUp(): void;
  /** Output being delivered was written before the last `catchUp`. */
  readonly catchingUp: boolean;
  readonly batched: boolean;
}

type HandleMethod = "readStart" | "readStop";

/** The libuv handle under a pipe's stream, when it is one that can stop reading. */
function handleOf(stream: Readable): object | null {
  if (stream.destroyed) return null;
  const handle: unknown = Reflect.get(stream, "_handle");
  if (typeof handle !== "object" || handle === null || !("reading" in handle)) return null;
  const methods: HandleMethod[] = ["readStart", "readStop"];
  return methods.every((name) => typeof Reflect.get(handle, name) === "function") ? handle : null;
}

function call(handle: object, method: HandleMethod): unknown {
  const fn: unknown = Reflect.get(handle, method);
  if (typeof fn !== "function") return undefined;
  const result: unknown = Reflect.apply(fn, handle, []);
  return result;
}

/** Stops reading `stream`; false when it cannot be stopped (it then reads on as it comes). */
function stopReading(stream: Readable): boolean {
  const handle = handleOf(stream);
  if (!handle) return false;
  stream.pause();
  // what Node's own pause does for a socket that reads into a fixed buffer
  Reflect.set(handle, "reading", false);
  if (call(handle, "readStop") !== 0) {
    startReading(stream);
    return false;
  }
  return true;
}

function startReading(stream: Readable): void {
  const handle = handleOf(stream);
  if (handle) {
    Reflect.set(handle, "reading", true);
    // the stream may believe a read is pending and would not start one itself
    call(handle, "readStart");
  }
  stream.resume();
}

class PublisherOutputs implements PacedOutputs {
  batched = false;
  catchingUp = false;
  private stopped = false;
  /** A batch read has begun and its turns are not over: what it reads is older output. */
  private draining = false;
  private ended = false;
  private catchUpTurn: ReturnType<typeof nextTurn> | null = null;

  constructor(
    private readonly pacer: OutputPacer,
    private readonly streams: readonly Readable[],
  ) {}

  batch(): void {
    if (this.ended || this.batched || !this.stop()) return;
    this.batched = true;
    this.pacer.watch(this);
  }

  catchUp(): void {
    if (this.ended) return;
    const held = this.stopped || this.draining;
    this.release();
    if (!held) return;
    this.catchingUp = true;
    this.afterPendingReads(() => {
      this.catchingUp = false;
    });
  }

  /** The process ended: its pipes are read to their end as output comes. */
  end(): void {
    this.release();
    this.ended = true;
  }

  /** One batched read: the pipes are read in the next turn and stopped again after it. */
  drain(): void {
    if (!this.batched || !this.stopped) return;
    this.start();
    this.afterPendingReads(() => {
      this.draining = false;
      if (this.batched && !this.stop()) this.release();
    });
    this.draining = true;
  }

  cancelTurn(): void {
    if (this.catchUpTurn) clearImmediate(this.catchUpTurn);
    this.catchUpTurn = null;
    this.draining = false;
  }

  private release(): void {
    this.cancelTurn();
    this.catchingUp = false;
    if (this.batched) this.pacer.unwatch(this);
    this.batched = false;
    if (this.stopped) this.start();
  }

  /** False when a pipe cannot wait: the others then read on as well. */
  private stop(): boolean {
    // a publisher that got ready meanwhile has read past what was held
    this.cancelTurn();
    this.catchingUp = false;
    this.stopped = true;
    for (const stream of this.streams) {
      if (!stopReading(stream)) {
        this.start();
        return false;
      }
    }
    return true;
  }

  private start(): void {
    this.stopped = false;
    for (const stream of this.streams) startReading(stream);
  }

  /**
   * Reading starts when the loop next polls; a call made while it polls would
   * see its first turn end before that, hence two turns.
   */
  private afterPendingReads(then: () => void): void {
    this.cancelTurn();
    this.catchUpTurn = nextTurn(() => {
      this.catchUpTurn = nextTurn(() => {
        this.catchUpTurn = null;
        then();
      });
    });
  }
}

export interface OutputPacing {
  /** The output pipes of a running child, read as output comes until `batch()`. */
  attach(
    child: { once(event: "exit", listener: () => void): unknown },
    streams: readonly Readable[],
  ): PacedOutputs;
  /** Every pipe is read as output comes again, and the timer ends. */
  close(): void;
}

/** Batched reading for the publishers of one supervisor: one timer for all of them. */
export class OutputPacer implements OutputPacing {
  private readonly watched = new Set<PublisherOutputs>();
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(
    private readonly timers: Timers,
    private readonly intervalMs = BATCHED_READ_INTERVAL_MS,
  ) {}

  attach(
    child: { once(event: "exit", listener: () => void): unknown },
    streams: readonly Readable[],
  ): PacedOutputs {
    const outputs = new PublisherOutputs(this, streams);
    child.once("exit", () => outputs.end());
    return outputs;
  }

  watch(outputs: PublisherOutputs): void {
    if (this.closed) return;
    this.watched.add(outputs);
    this.timer ??= this.timers.setInterval(() => {
      for (const each of this.watched) each.drain();
    }, this.intervalMs);
  }

  unwatch(outputs: PublisherOutputs): void {
    this.watched.delete(outputs);
    if (this.watched.size > 0 || !this.timer) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  close(): void {
    this.closed = true;
    for (const outputs of [...this.watched]) outputs.end();
    this.watched.clear();
    if (this.timer) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
