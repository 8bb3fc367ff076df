// Viewer sessions of local live view, inside the local media worker: every
// "localView" command is checked here, leases bound each session in time,
// capacities bound the readers, and remembered session IDs make sure that no
// late or replayed open creates media after its viewer has left.
import type { Clock, TimerHandle, Timers } from "../platform/clock.js";
import { systemClock, systemTimers } from "../platform/clock.js";
import { isRecord, type JsonRecord } from "../core/json_values.js";
import type { GuardLease } from "./guardian_protocol.js";

export const MAX_LEASE_MS = 30_000;
/**
 * Upper bound of the time set aside for clean-up before a deadline; cleanupReserve shrinks it for
 * short leases.
 */
const LEASE_CLEANUP_RESERVE_MS = 5000;
/**
 * IDs are not dropped from the retired set, not even by a reset, so this bounds its memory. Once
 * it is full, opens are refused, while a close still works for an ID that is already in it.
 */
const SESSION_TOMBSTONE_LIMIT = 16_384;
/**
 * The open's own request ID takes the first of these places, which leaves 4095 distinct renewals
 * per session.
 */
const SESSION_RENEWAL_LIMIT = 4096;
const MAX_SESSIONS = 32;
const MAX_SESSIONS_PER_CAMERA = 8;

const HEX32 = /^[0-9a-f]{32}$/;
const LOCAL_CODE = /^local_[a-z_]+$/;

/** The engine operations the sessions drive. */
export interface SessionEngine {
  acquireSource(cameraId: string, sourceUrl: string): Promise<void>;
  releaseSource(cameraId: string, force?: boolean): Promise<void>;
  open(cameraId: string, offerSdp: string): Promise<{ resource: string; answerSdp: string }>;
  remove(resource: string): Promise<void>;
  /** Whether the media server still holds a reader: false when it is known gone, null when unknown. */
  readerAlive?(resource: string): Promise<boolean | null>;
  close(): Promise<void>;
}

export interface WorkerCamera {
  readonly bridgeCameraId: string;
  readonly rtspUrl: string;
}

interface LocalMediaSessionsOptions {
  readonly engine: SessionEngine;
  readonly resolveCamera: (cameraId: string) => WorkerCamera | undefined;
  readonly onLeases: (leases: GuardLease[]) => void;
  /** Raises when the offer fails the engine's offer rules. */
  readonly checkOffer: (sdp: unknown) => void;
  /** The engine's camera ID form. */
  readonly validCameraId: (cameraId: string) => boolean;
  readonly acquire?: (camera: WorkerCamera) => Promise<void>;
  readonly release?: (cameraId: string) => Promise<void>;
  readonly renew?: (sessionId: string, cameraId: string) => Promise<void> | void;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly maxSessions?: number;
  readonly maxPerCamera?: number;
}

interface ViewerSession {
  readonly id: string;
  readonly cameraId: string;
  /**
   * Both times are readings of the monotonic clock, so a change of the wall clock does not move
   * them. cleanupAt is never later than deadline.
   */
  deadline: number;
  cleanupAt: number;
  resource: string | null;
  /**
   * True until runOpen has succeeded or failed. Meanwhile renewals are refused and remove leaves
   * the guard lease in place.
   */
  pending: boolean;
  /**
   * Set while a release of the camera's source is still owed; the clean-up clears it before
   * releasing, so one acquire is not released twice.
   */
  acquired: boolean;
  closed: boolean;
  readonly renewals: Set<string>;
  /**
   * Tail of the session's clean-up chain; each call of remove appends a link to it.
   */
  cleanup: Promise<void>;
  cleanupSeq: number;
}

/** "localViewResult": type, version, the echoed fields, ok, then answerSdp and leaseMs or error. */
type LocalViewResult = JsonRecord;

class SessionFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The code a failure is answered with: our own local codes pass, anything else is "local_media_failed". */
function failureCode(error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  // The test is on the code's form and not on the error's class, so a "local_" code raised by the
  // engine or a callback also reaches the viewer.
  return typeof code === "string" && LOCAL_CODE.test(code) ? code : "local_media_failed";
}

/** Milliseconds before the deadline at which a session is retired unless renewed. */
function cleanupReserve(leaseMs: number): number {
  // A lease of 30000 ms gives min(5000, 7500) = 5000, and one of 8000 ms gives 2000. Below 4 ms
  // the reserve is 0 and retirement falls on the deadline itself.
  return Math.min(LEASE_CLEANUP_RESERVE_MS, Math.floor(leaseMs / 4));
}

/**
 * A command passes from handle through decide to open, renew or remove. The session map holds what
 * is live, the guard leases also cover sessions whose clean-up has not finished, and the retired
 * IDs outlast both. Closing, expiry, a dead reader, a failed open and a reset all end in remove,
 * so teardown has one path. Since commands interleave at each await, state is changed before
 * waiting and checked again afterwards.
 */
export class LocalMediaSessions {
  private readonly sessions = new Map<string, ViewerSession>();
  /**
   * Session ID to monotonic deadline. An entry can outlive its session in the map above, and it
   * keeps counting against maxSessions until clean-up has succeeded.
   */
  private readonly guardLeases = new Map<string, number>();
  private readonly retired = new Set<string>();
  private readonly openTasks = new Set<Promise<unknown>>();
  private resetting: Promise<void> | null = null;
  private closedMark = false;
  private closing: Promise<void> | null = null;
  private timer: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly maxSessions: number;
  private readonly maxPerCamera: number;

  constructor(private readonly options: LocalMediaSessionsOptions) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.maxSessions = options.maxSessions ?? MAX_SESSIONS;
    this.maxPerCamera = options.maxPerCamera ?? MAX_SESSIONS_PER_CAMERA;
  }

  get closed(): boolean {
    return this.closedMark;
  }

  /** Answers one "localView" command; never raises. */
  async handle(command: unknown): Promise<LocalViewResult> {
    const fields = isRecord(command) ? command : null;
    const result: LocalViewResult = { type: "localViewResult", version: 1 };
    // The fields are echoed before any check and only if present, so a refused command can still
    // be matched to its answer.
    for (const key of ["requestId", "sessionId", "cameraId"]) {
      if (fields && Object.prototype.hasOwnProperty.call(fields, key)) result[key] = fields[key];
    }
    result.ok = false;
    try {
      const success = await this.decide(fields);
      return Object.assign(result, { ok: true }, success);
    } catch (error) {
      return Object.assign(result, { error: failureCode(error) });
    }
  }

  private async decide(command: JsonRecord | null): Promise<JsonRecord> {
    if (
      this.closedMark ||
      !command ||
      command.type !== "localView" ||
      command.version !== 1 ||
      typeof command.requestId !== "string" ||
      !HEX32.test(command.requestId) ||
      typeof command.sessionId !== "string" ||
      !HEX32.test(command.sessionId) ||
      typeof command.cameraId !== "string" ||
      !this.options.validCameraId(command.cameraId) ||
      (command.action !== "open" && command.action !== "renew" && command.action !== "close")
    ) {
      throw new SessionFailure("local_command_invalid");
    }
    const { requestId, sessionId, cameraId, action } = command;
    // This applies to close as well: while a reset runs, no action gets past this point.
    if (this.resetting) throw new SessionFailure("local_session_resetting");
    const camera = this.options.resolveCamera(cameraId);
    if (!camera) throw new SessionFailure("local_camera_not_authorized");
    const live = this.sessions.get(sessionId);
    if (live && live.cameraId !== cameraId) throw new SessionFailure("local_session_mismatch");

    if (action === "close") {
      // An opened session's ID is already in the set, so a live session can be closed even when
      // the set is full.
      if (this.retired.size >= SESSION_TOMBSTONE_LIMIT && !this.retired.has(sessionId)) {
        throw new SessionFailure("local_generation_capacity");
      }
      // Recorded even when no such session exists: an open that arrives after its own close is
      // then refused as replayed. It comes before the await so that the ID is blocked during
      // clean-up too.
      this.retired.add(sessionId);
      if (live) await this.remove(live);
      return { leaseMs: 1 };
    }

    const { leaseMs } = command;
    if (!isWhole(leaseMs) || leaseMs < 1 || leaseMs > MAX_LEASE_MS)
      throw new SessionFailure("local_lease_invalid");
    let lease = leaseMs;
    if (Object.prototype.hasOwnProperty.call(command, "expiresAtMs")) {
      const { expiresAtMs } = command;
      if (!isWhole(expiresAtMs)) throw new SessionFailure("local_lease_invalid");
      // The absolute expiry can shorten the lease but not lengthen it. With leaseMs 30000 and an
      // expiry 12000 ms ahead the lease is 12000; an expiry already reached gives less than 1 and
      // is refused.
      lease = Math.min(lease, expiresAtMs - this.clock.now());
      if (lease < 1) throw new SessionFailure("local_session_expired");
    }

    if (action === "renew") return this.renew(live, requestId, lease);
    return this.open(command, camera, requestId, sessionId, cameraId, lease);
  }

  private async renew(
    session: ViewerSession | undefined,
    requestId: string,
    lease: number,
  ): Promise<JsonRecord> {
    const now = this.clock.monotonic();
    // A session past its deadline counts as expired even if the sweep has not removed it yet.
    if (!session || now >= session.deadline || session.pending)
      throw new SessionFailure("local_session_expired");
    const { engine } = this.options;
    // A repeated request ID skips the probe because extend will not prolong the session for it.
    if (engine.readerAlive && !session.renewals.has(requestId) && session.resource !== null) {
      // The media server ends a reader on its own when it stops hearing the
      // viewer (a LAN that dropped its packets). Renewing the session would
      // keep a source running for nobody and leave the viewer waiting for a
      // picture that never returns: it is told instead, and opens anew.
      const alive = await engine.readerAlive(session.resource);
      // The session may have been removed during the probe. Going on would make extend put a guard
      // lease back for a session that is gone.
      if (session.closed) throw new SessionFailure("local_session_expired");
      // Null means unknown and does not end the session; the renewal goes ahead as if the reader
      // were alive.
      if (alive === false) {
        await this.remove(session);
        throw new SessionFailure("local_session_expired");
      }
    }
    return this.extend(session, requestId, lease);
  }

  private async extend(session: ViewerSession, requestId: string, lease: number): Promise<JsonRecord> {
    // The clock is read again because the probe may have used up the rest of the lease.
    const now = this.clock.monotonic();
    if (now >= session.deadline) throw new SessionFailure("local_session_expired");
    // A retry is answered with the time left and changes nothing: if 20000 ms were granted 5000 ms
    // ago, it gets 15000. The open's request ID behaves the same way.
    if (session.renewals.has(requestId)) return { leaseMs: Math.max(1, session.deadline - now) };
    if (session.renewals.size >= SESSION_RENEWAL_LIMIT) throw new SessionFailure("local_generation_capacity");
    session.renewals.add(requestId);
    // The new lease counts from now and is not added to the old one, so a renewal can also bring
    // the deadline forward. At now = 100000 with a lease of 20000, the deadline is 120000 and
    // cleanupAt 115000.
    session.deadline = now + lease;
    session.cleanupAt = session.deadline - cleanupReserve(lease);
    this.guardLeases.set(session.id, session.deadline);
    this.reportLeases();
    await this.options.renew?.(session.id, session.cameraId);
    // The session can be closed or run out while the renew callback is awaited, and success must
    // not be reported then.
    const after = this.clock.monotonic();
    if (session.closed || after >= session.deadline) throw new SessionFailure("local_session_expired");
    return { leaseMs: Math.max(1, session.deadline - after) };
  }

  private async open(
    command: JsonRecord,
    camera: WorkerCamera,
    requestId: string,
    sessionId: string,
    cameraId: string,
    lease: number,
  ): Promise<JsonRecord> {
    if (this.sessions.has(sessionId) || this.retired.has(sessionId))
      throw new SessionFailure("local_session_replayed");
    if (this.retired.size >= SESSION_TOMBSTONE_LIMIT) throw new SessionFailure("local_generation_capacity");
    let onCamera = 0;
    for (const s of this.sessions.values()) if (s.cameraId === cameraId) onCamera += 1;
    // The total counts guard leases, so a session still being cleaned up keeps its place, whereas
    // the camera's count covers live sessions alone.
    if (this.guardLeases.size >= this.maxSessions || onCamera >= this.maxPerCamera) {
      throw new SessionFailure("local_reader_capacity");
    }
    const offer = command.offerSdp;
    try {
      this.options.checkOffer(offer);
    } catch {
      throw new SessionFailure("local_offer_invalid");
    }
    // checkOffer returns nothing that narrows the type, so the string is established here.
    if (typeof offer !== "string") throw new SessionFailure("local_offer_invalid");

    const now = this.clock.monotonic();
    const session: ViewerSession = {
      id: sessionId,
      cameraId,
      deadline: now + lease,
      cleanupAt: now + lease - cleanupReserve(lease),
      resource: null,
      pending: true,
      acquired: false,
      closed: false,
      renewals: new Set([requestId]),
      cleanup: Promise.resolve(),
      cleanupSeq: 0,
    };
    // No await lies between the replay and capacity checks and this registration, so two
    // concurrent opens cannot both take the last place or the same ID.
    this.sessions.set(sessionId, session);
    this.retired.add(sessionId);
    this.guardLeases.set(sessionId, session.deadline);
    this.reportLeases();

    const task = this.runOpen(session, camera, offer);
    // Tracked so that reset can wait for an open whose session has already left the map.
    this.openTasks.add(task);
    try {
      return await task;
    } finally {
      this.openTasks.delete(task);
    }
  }

  private async runOpen(session: ViewerSession, camera: WorkerCamera, offer: string): Promise<JsonRecord> {
    // Run after each await below: a close, a reset or the deadline may have overtaken the open in
    // the meantime.
    const stillWanted = (): void => {
      if (session.closed || this.closedMark || this.clock.monotonic() >= session.deadline) {
        throw new SessionFailure("local_session_expired");
      }
    };
    try {
      await this.acquire(camera);
      // Recorded before the check, as is the resource below, so that when the check throws, the
      // removal in the catch block finds what it has to give back.
      session.acquired = true;
      stillWanted();
      const { resource, answerSdp } = await this.options.engine.open(session.cameraId, offer);
      session.resource = resource;
      stillWanted();
      session.pending = false;
      return { answerSdp, leaseMs: Math.max(0, session.deadline - this.clock.monotonic()) };
    } catch (error) {
      // Must come before the removal, which would otherwise keep the guard lease.
      session.pending = false;
      await this.remove(session);
      throw error;
    }
  }

  private acquire(camera: WorkerCamera): Promise<void> {
    if (this.options.acquire) return this.options.acquire(camera);
    return this.options.engine.acquireSource(camera.bridgeCameraId, camera.rtspUrl);
  }

  private release(cameraId: string): Promise<void> {
    if (this.options.release) return this.options.release(cameraId);
    return this.options.engine.releaseSource(cameraId);
  }

  private async remove(session: ViewerSession): Promise<void> {
    // Everything up to the first await runs at once, so the session is out of the map and marked
    // closed as soon as remove is called, before any media is torn down.
    session.closed = true;
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
    this.arm();
    session.cleanupSeq += 1;
    const seq = session.cleanupSeq;
    // Clean-ups of one session run one after another, whatever the previous outcome.
    session.cleanup = session.cleanup
      .catch(() => undefined)
      .then(async () => {
        // The reader goes before its source. The field is cleared first so that a later link does
        // not remove the reader twice; if the removal fails, acquired stays true and a later link
        // can still release the source.
        if (session.resource !== null) {
          const resource = session.resource;
          session.resource = null;
          await this.options.engine.remove(resource);
        }
        if (session.acquired) {
          session.acquired = false;
          await this.release(session.cameraId);
        }
      });
    await session.cleanup;
    // While the open is pending its guard lease covers whatever it may still
    // create; the open's own removal deletes it.
    if (!session.pending && session.cleanupSeq === seq && this.guardLeases.delete(session.id))
      this.reportLeases();
  }

  private reportLeases(): void {
    // The full list is sent each time, so an ended lease shows by its absence and the last one to
    // go yields an empty list.
    this.options.onLeases([...this.guardLeases].map(([id, deadline]) => ({ id, deadline })));
    this.arm();
  }

  private arm(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.closedMark || this.sessions.size === 0) return;
    let earliest = Infinity;
    // One timer serves all sessions, set for the earliest retirement; an overdue one gives a delay
    // of 0.
    for (const s of this.sessions.values()) earliest = Math.min(earliest, s.cleanupAt);
    const delay = Math.max(0, earliest - this.clock.monotonic());
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      // sweep takes the due sessions out of the map before its first await, so the arm call that
      // follows sees only the remaining ones. Failures are swallowed here because nobody awaits a
      // timer's sweep.
      void this.sweep().catch(() => undefined);
      this.arm();
    }, delay);
  }

  /** Retires every session whose retirement time has come. */
  async sweep(): Promise<void> {
    const now = this.clock.monotonic();
    const due = [...this.sessions.values()].filter((s) => s.cleanupAt <= now);
    await settleAll(due.map((s) => this.remove(s)));
  }

  /** Retires every session of one camera. */
  async closeCamera(cameraId: string): Promise<void> {
    const due = [...this.sessions.values()].filter((s) => s.cameraId === cameraId);
    await settleAll(due.map((s) => this.remove(s)));
  }

  /** Retires every session and waits for every open under way. */
  reset(): Promise<void> {
    if (this.resetting) return this.resetting;
    // Removing the sessions marks them closed, which makes the opens captured here stop at their
    // next check and clean up after themselves.
    const opens = [...this.openTasks];
    const removals = [...this.sessions.values()].map((s) => this.remove(s));
    this.resetting = (async () => {
      try {
        // Opens fail on their own once their sessions are closed; their
        // failures are answers, not failures of the reset.
        await Promise.allSettled(opens);
        await settleAll(removals);
      } finally {
        this.resetting = null;
      }
    })();
    return this.resetting;
  }

  /** Refuses further commands, retires everything and closes the engine. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    // Set before the reset so that commands are refused and the removals cannot arm the timer
    // again.
    this.closedMark = true;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.closing = (async () => {
      try {
        await this.reset();
      } finally {
        // Runs even when the reset failed, so a clean-up error does not keep the engine open.
        await this.options.engine.close();
      }
    })();
    return this.closing;
  }
}

/** Waits for every operation; the first failure is raised after all have settled. */
async function settleAll(operations: Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(operations);
  // "First" means first in the order of the list, not in time.
  for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
}
