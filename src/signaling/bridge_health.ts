// Signaling disconnects, reconnects and credential hand-overs over the last
// hour, as the heartbeat and the window report them.
import { type Clock, systemClock } from "../platform/clock.js";
import { isAuthenticationCloseCode } from "./handover_rules.js";

const BRIDGE_HEALTH_WINDOW_MS = 3600000;
/**
 * Bounds memory when connections flap; beyond it the oldest events go first, so the counts
 * together stop at 4096.
 */
const BRIDGE_HEALTH_MAX_EVENTS = 4096;

type BridgeHealthEventKind = "drop" | "reconnect" | "handover";
type DisconnectCategory = "authentication" | "server_restart" | "network" | "unknown";

interface BridgeHealthEvent {
  /**
   * Monotonic time, good only for measuring age; it cannot be compared with observedAtMs, which is
   * wall-clock.
   */
  at: number;
  kind: BridgeHealthEventKind;
  code: DisconnectCategory | "none";
}

export interface BridgeHealthSnapshot {
  version: 1;
  observedAtMs: number;
  windowMs: number;
  unexpectedDisconnectCount: number;
  reconnectCount: number;
  credentialHandoverCount: number;
  lastDisconnectCode: DisconnectCategory | "none";
}

/**
 * Refusals of the ticket are recognized first, so 4401 gives "authentication". 1012 is the
 * WebSocket code for a service restart, and 1006 means the connection ended without a close frame.
 */
export function disconnectCategory(code: unknown): DisconnectCategory {
  if (isAuthenticationCloseCode(code)) return "authentication";
  if (code === 1012) return "server_restart";
  if (code === 1006) return "network";
  return "unknown";
}

interface BridgeHealthClocks {
  /** Monotonic milliseconds; wall-clock changes must not age events. */
  monotonic?: () => number;
  /** Wall clock, milliseconds since the epoch, for `observedAtMs`. */
  now?: () => number;
}

export class BridgeHealth {
  private events: BridgeHealthEvent[] = [];
  /**
   * Set by a disconnect and cleared by the next connection, so the first connection after the
   * start is no reconnect, and several disconnects in a row lead to one.
   */
  private pendingReconnect = false;
  private readonly monotonic: () => number;
  private readonly now: () => number;

  /** Takes the clocks as one object, or as the monotonic and the wall clock functions. */
  constructor(clocks: BridgeHealthClocks | Clock | (() => number) = {}, now?: () => number) {
    const given: BridgeHealthClocks =
      typeof clocks === "function" ? { monotonic: clocks, ...(now ? { now } : {}) } : clocks;
    this.monotonic = () => (given.monotonic ? given.monotonic() : systemClock.monotonic());
    this.now = () => (given.now ? given.now() : systemClock.now());
  }

  disconnected(code: unknown): void {
    this.pendingReconnect = true;
    this.add("drop", disconnectCategory(code));
  }

  connected(): void {
    if (!this.pendingReconnect) return;
    this.pendingReconnect = false;
    this.add("reconnect", "none");
  }

  handover(): void {
    this.add("handover", "none");
  }

  reset(): void {
    this.events = [];
    this.pendingReconnect = false;
  }

  /**
   * Prunes first, so events age out even while nothing new is added.
   */
  snapshot(): BridgeHealthSnapshot {
    this.prune();
    let drops = 0;
    let reconnects = 0;
    let handovers = 0;
    let lastDisconnectCode: DisconnectCategory | "none" = "none";
    for (const event of this.events) {
      if (event.kind === "drop") {
        drops += 1;
        // Events are kept oldest first, so the value left after the loop belongs to the newest
        // drop still in the window.
        lastDisconnectCode = event.code;
      } else if (event.kind === "reconnect") reconnects += 1;
      else handovers += 1;
    }
    return {
      version: 1,
      observedAtMs: this.now(),
      windowMs: BRIDGE_HEALTH_WINDOW_MS,
      unexpectedDisconnectCount: drops,
      reconnectCount: reconnects,
      credentialHandoverCount: handovers,
      lastDisconnectCode,
    };
  }

  private add(kind: BridgeHealthEventKind, code: DisconnectCategory | "none"): void {
    this.events.push({ at: this.monotonic(), kind, code });
    this.prune();
  }

  private prune(): void {
    const cutoff = this.monotonic() - BRIDGE_HEALTH_WINDOW_MS;
    let first = 0;
    // An event exactly one hour old goes: recorded at 1000 and read at 3601000, it meets the
    // cutoff of 1000.
    while (first < this.events.length && (this.events[first] as BridgeHealthEvent).at <= cutoff) first += 1;
    // With 4097 events and none expired this gives 1, and the oldest one goes; with fewer than the
    // limit the difference is negative and age alone decides.
    first = Math.max(first, this.events.length - BRIDGE_HEALTH_MAX_EVENTS);
    if (first > 0) this.events.splice(0, first);
  }
}
