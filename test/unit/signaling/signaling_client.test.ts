/*
 * Drives SignalingClient through the life of its connections with scripted sockets and a clock
 * that the tests move by hand. A test sets a ticket, calls connectSignaling and then plays the
 * service on the newest socket: it opens, sends messages and drops. While an active connection is
 * up, a newer ticket brings a second one, the candidate, which takes over once the service
 * registers it. Results are read from the harness's recorded calls and logs, the sockets' own
 * records and the client's state. The last two groups use sockets that can be pinged, to show how
 * a silent service is noticed.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, it } from "node:test";
import { readRuntimeSettings } from "../../../src/core/settings.js";
import {
  SignalingClient,
  type WebSocketFactory,
  type WebSocketLike,
} from "../../../src/signaling/signaling_client.js";
import {
  BRIDGE_ID,
  CANONICAL_CAMERA,
  CONTINUITY_1,
  CONTINUITY_2,
  createHarness,
  fakeController,
  type Harness,
  publishCommand,
} from "../../support/signaling_harness.js";

/**
 * A socket without a network, used from both ends: the client calls send, close and terminate,
 * while the test plays the service with open, receive, drop and register. readyState uses the
 * WebSocket numbers: 0 connecting, 1 open, 2 closing, 3 closed.
 */
class FakeSocket extends EventEmitter implements WebSocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  /**
   * Stays null until the client calls close, so a test can tell no close from a close without a
   * code.
   */
  closedWith: { code?: number; reason?: string } | null = null;
  terminated = false;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {
    super();
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(code?: number, reason?: string): void {
    // Arguments that were not given are left out, because a strict comparison tells an undefined
    // field from a missing one.
    this.closedWith = {
      ...(code === undefined ? {} : { code }),
      ...(reason === undefined ? {} : { reason }),
    };
    // No event is emitted here: the close arrives when the test calls drop, which leaves room to
    // act between the two.
    this.readyState = 2;
  }

  terminate(): void {
    // This emits nothing either. What the client does after terminating such a socket comes from
    // its own code and not from a close event.
    this.terminated = true;
    this.readyState = 3;
  }

  // the service's side
  open(): void {
    this.readyState = 1;
    this.emit("open");
  }

  receive(message: unknown): void {
    // The message passes through JSON and a Buffer, the form in which ws hands over a text frame;
    // false says that it is not binary.
    this.emit("message", Buffer.from(JSON.stringify(message)), false);
  }

  drop(code: number): void {
    // The state changes before the event, so a listener already finds the socket closed.
    this.readyState = 3;
    this.emit("close", code, Buffer.alloc(0));
  }

  /**
   * Without an argument the acknowledgement field is left out entirely, as opposed to being sent
   * as null.
   */
  register(continuity?: unknown): void {
    this.receive({
      type: "registered",
      role: "bridge",
      bridgeId: BRIDGE_ID,
      ...(continuity ? { localLiveContinuity: continuity } : {}),
    });
  }
}

/**
 * Sockets and opening times are recorded together, so openedAt[i] belongs to sockets[i].
 */
function setup(): { harness: Harness; sockets: FakeSocket[]; openedAt: number[] } {
  const sockets: FakeSocket[] = [];
  const openedAt: number[] = [];
  // The factory needs the harness's clock but has to be handed over before the harness exists. The
  // holder is filled in afterwards; a socket opened earlier than that would be noted at 0.
  const holder: { harness?: Harness } = {};
  const harness = createHarness({
    wsUrl: "wss://signal.example.invalid/ws",
    webSocketFactory: (url, options) => {
      const socket = new FakeSocket(url, options.headers);
      sockets.push(socket);
      openedAt.push(holder.harness?.time.monotonic() ?? 0);
      return socket;
    },
  });
  holder.harness = harness;
  return { harness, sockets, openedAt };
}

function last(sockets: FakeSocket[]): FakeSocket {
  const socket = sockets.at(-1);
  assert.ok(socket, "a socket was opened");
  return socket;
}

/** An active connection, open and registered with a continuity token. */
function registeredActive(harness: Harness, sockets: FakeSocket[], continuity = CONTINUITY_1): FakeSocket {
  harness.setTicket("one");
  harness.client.connectSignaling();
  const socket = last(sockets);
  socket.open();
  // This token is the one a later candidate is expected to send back as its resumeToken.
  socket.register({ version: 1, resumed: false, resumeToken: continuity });
  return socket;
}

describe("connecting", () => {
  it("opens with the ticket's URL, else the configured one, and the bearer header", () => {
    const { harness, sockets } = setup();
    // The third argument is the ticket's own URL, which wins over the configured one. The second
    // harness leaves it out and gets wsUrl.
    harness.setTicket("one", 60_000, "ws://127.0.0.1:1234/own");
    harness.client.connectSignaling();
    assert.equal(last(sockets).url, "ws://127.0.0.1:1234/own");
    assert.equal(last(sockets).headers.Authorization, `Bearer ${harness.ticket?.token}`);
    void harness.client.close();
    const second = setup();
    second.harness.setTicket("two");
    second.harness.client.connectSignaling();
    assert.equal(last(second.sockets).url, "wss://signal.example.invalid/ws");
  });

  it("a ticket with 20 s left opens nothing and logs without showing it", () => {
    const { harness, sockets } = setup();
    // Too little time is left on this ticket to connect with it. In the back-off tests below, 40 s
    // is enough.
    harness.setTicket("short", 20_000);
    harness.client.connectSignaling();
    assert.equal(sockets.length, 0);
    const [entry] = harness.logged("Signaling ticket unavailable or nearing expiry");
    assert.equal(entry?.visible, false);
  });

  it("does nothing while the account may not use the bridge", () => {
    const { harness, sockets } = setup();
    harness.setTicket("one");
    harness.core.config.session.canUseTarvex = false;
    harness.client.connectSignaling();
    harness.client.scheduleReconnect();
    assert.equal(sockets.length, 0);
    // scheduleReconnect left no timer behind either, so nothing would connect later on.
    assert.equal(harness.time.pending, 0);
  });

  it("refuses a plain ws URL to a remote host", () => {
    const { harness, sockets } = setup();
    harness.setTicket("one", 60_000, "");
    harness.core.config.wsUrl = "ws://signal.example.invalid/ws";
    harness.client.connectSignaling();
    assert.equal(sockets.length, 0);
  });

  it("an opening active connection with an older ticket is terminated and replaced", () => {
    const { harness, sockets } = setup();
    harness.setTicket("one");
    harness.client.connectSignaling();
    const first = last(sockets);
    harness.client.connectSignaling();
    assert.equal(sockets.length, 1, "same ticket while opening: nothing");
    // The first socket has not opened yet, so there is no working connection to protect. It is
    // ended and replaced, not kept beside a candidate as an open one would be.
    harness.setTicket("two");
    harness.client.connectSignaling();
    assert.equal(first.terminated, true);
    assert.equal(sockets.length, 2);
    assert.equal(harness.client.activeConnection()?.socket, sockets[1]);
    // The close of the replaced socket comes late. The client has to match an event to the
    // connection it holds now, or it would start recovering one that is not lost.
    first.drop(1006);
    assert.equal(harness.logged("Signaling disconnected").length, 0, "the replaced connection is stale");
  });

  it("a candidate with the current ticket is kept; with an older one it is replaced", () => {
    const { harness, sockets } = setup();
    registeredActive(harness, sockets);
    harness.setTicket("two");
    harness.client.connectSignaling();
    const candidate = last(sockets);
    assert.equal(harness.client.candidateConnection()?.socket, candidate);
    // The same ticket again, so the waiting candidate is left alone.
    harness.client.connectSignaling();
    assert.equal(sockets.length, 2);
    harness.setTicket("three");
    harness.client.connectSignaling();
    assert.equal(candidate.terminated, true);
    assert.equal(sockets.length, 3);
    assert.equal(harness.client.candidateConnection()?.socket, sockets[2]);
    // One entry for ticket two and one for ticket three; the repeated call between them logged
    // nothing.
    assert.equal(harness.logged("Connecting renewed signaling candidate").length, 2);
  });
});

describe("reconnect back-off", () => {
  it("a refused connection is retried after 1, 2, 4, 8, 16, 30, 30 s", () => {
    const { harness, sockets, openedAt } = setup();
    // A day of validity keeps the ticket from running short while the clock moves on by seven
    // minutes.
    harness.setTicket("one", 24 * 60 * 60 * 1000);
    harness.client.connectSignaling();
    const droppedAt: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const socket = last(sockets);
      // A refused connection emits an error and then a close. The waits grow by one step a round,
      // so the pair counts as one failure.
      socket.emit("error", Object.assign(new Error("refused"), { code: "ECONNREFUSED" }));
      socket.drop(1006);
      droppedAt.push(harness.time.monotonic());
      // A minute covers the longest wait, 30 s, so the next socket is there when the round starts
      // again.
      harness.time.advance(60_000);
    }
    // The first opening followed no drop and is left out, so gap i runs from drop i to opening i +
    // 1. Doubling from 1 s would give 32 s at the sixth wait, which is cut to 30.
    const gaps = openedAt.slice(1).map((at, index) => at - (droppedAt[index] as number));
    assert.deepEqual(gaps, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    const [error] = harness.logged("Signaling error");
    assert.deepEqual(error?.details, { errorCode: "connection_refused" });
    assert.equal(error?.publicMessage, "Signaling error (connection_refused)");
  });

  it("a server that accepts and closes every connection is retried every second", () => {
    const { harness, sockets, openedAt } = setup();
    harness.setTicket("one", 24 * 60 * 60 * 1000);
    harness.client.connectSignaling();
    const droppedAt: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      // Opening resets the attempt count, so the wait stays at its first step of 1 s however often
      // the service hangs up.
      last(sockets).open();
      last(sockets).drop(1006);
      droppedAt.push(harness.time.monotonic());
      harness.time.advance(60_000);
    }
    const gaps = openedAt.slice(1).map((at, index) => at - (droppedAt[index] as number));
    assert.deepEqual(gaps, [1000, 1000, 1000, 1000, 1000, 1000]);
  });

  it("a ticket with 30 s or less left renews instead of reconnecting", () => {
    const { harness, sockets } = setup();
    // At the drop 40 - 15 = 25 s are left. That is under the limit of 30 s, so a renewal is asked
    // for and no reconnect timer is set.
    harness.setTicket("one", 40_000);
    harness.client.connectSignaling();
    last(sockets).open();
    harness.time.advance(15_000);
    last(sockets).drop(1006);
    assert.deepEqual(harness.calls.renewals, ["signaling_reconnect"]);
    assert.equal(harness.client.reconnectState().pending, false);
  });

  it("one reconnect at a time", () => {
    const { harness } = setup();
    harness.setTicket("one");
    harness.client.scheduleReconnect();
    harness.client.scheduleReconnect();
    // The second call finds a wait already running and adds no timer of its own.
    assert.equal(harness.time.pending, 1);
    assert.equal(harness.client.reconnectState().attempt, 0, "counted once the wait is over");
    harness.time.advance(1000);
    assert.equal(harness.client.reconnectState().attempt, 1);
  });

  it("a connection that opens during the wait resets the attempt; the pending reconnect still counts", () => {
    const { harness, sockets, openedAt } = setup();
    harness.setTicket("one", 24 * 60 * 60 * 1000);
    harness.client.connectSignaling();
    last(sockets).open();
    last(sockets).drop(1006);
    // a bootstrap connects before the reconnect's second has passed
    harness.time.advance(400);
    // This opens a second socket but does not cancel the timer that the drop above has started.
    harness.client.connectSignaling();
    last(sockets).open();
    assert.equal(harness.client.reconnectState().attempt, 0);
    // At 400 + 600 = 1000 ms the older timer runs out. It counts as attempt 1 although there is
    // nothing left to connect, and that is why the next wait is 2 s and not 1.
    harness.time.advance(600);
    assert.equal(sockets.length, 2, "the reconnect found the open connection");
    assert.equal(harness.client.reconnectState().attempt, 1);
    last(sockets).drop(1006);
    const droppedAt = harness.time.monotonic();
    harness.time.advance(60_000);
    assert.equal((openedAt[2] as number) - droppedAt, 2000);
  });
});

describe("closing and recovery", () => {
  // The close code decides first. After an authentication code a newer ticket is used at once;
  // without one a stored renewal is tried, and without that the session is invalidated. The codes
  // 1006 and 1012 lead to an ordinary reconnect, even where a newer ticket is at hand.
  const cases: { code: number; newerTicket: boolean; renewal: boolean; expect: string }[] = [
    { code: 4401, newerTicket: true, renewal: true, expect: "connect" },
    { code: 4401, newerTicket: false, renewal: true, expect: "renew" },
    { code: 4401, newerTicket: false, renewal: false, expect: "invalidate" },
    { code: 1008, newerTicket: false, renewal: true, expect: "renew" },
    { code: 4403, newerTicket: false, renewal: false, expect: "invalidate" },
    { code: 1006, newerTicket: false, renewal: false, expect: "reconnect" },
    { code: 1012, newerTicket: true, renewal: true, expect: "reconnect" },
  ];
  for (const testCase of cases) {
    it(`active closed with ${testCase.code}, newer ticket ${testCase.newerTicket}, renewal ${testCase.renewal}: ${testCase.expect}`, () => {
      const { harness, sockets } = setup();
      const active = registeredActive(harness, sockets);
      harness.renewalStored = testCase.renewal;
      // The ticket is replaced without connecting, so the active connection is now older than the
      // ticket when it drops.
      if (testCase.newerTicket) harness.setTicket("newer");
      active.drop(testCase.code);
      // These effects are the same for the whole table: local media ends once, and one disconnect
      // is logged, whichever way recovery goes.
      assert.equal(harness.calls.closeLocalMedia, 1);
      assert.equal(harness.calls.preempts, 1);
      assert.equal(harness.logged("Signaling disconnected").length, 1);
      // A recovery by newer ticket opens its socket during the drop itself, while a reconnect just
      // leaves a timer. The number of sockets tells the two apart without moving the clock.
      const connectedAgain = sockets.length === 2;
      assert.equal(connectedAgain, testCase.expect === "connect");
      assert.deepEqual(
        harness.calls.renewals,
        testCase.expect === "renew" ? ["signaling_auth_recovery"] : [],
      );
      assert.deepEqual(
        harness.calls.invalidations,
        testCase.expect === "invalidate" ? ["Sign in again to renew Tarvex access."] : [],
      );
      assert.equal(harness.client.reconnectState().pending, testCase.expect === "reconnect");
      const category = {
        4401: "authentication",
        1008: "authentication",
        4403: "authentication",
        1006: "network",
        1012: "server_restart",
      }[testCase.code];
      // Health keeps a category and not the raw code, so the three authentication codes give the
      // same value.
      assert.equal(harness.health.snapshot().lastDisconnectCode, category);
    });
  }

  it("a candidate closed for authentication recovers with its own reason", () => {
    const { harness, sockets } = setup();
    registeredActive(harness, sockets);
    harness.setTicket("two");
    harness.client.connectSignaling();
    harness.renewalStored = true;
    last(sockets).open();
    // 4001 is treated as an authentication close too. The renewal is asked for under a reason of
    // its own, which tells it from the loss of an active connection.
    last(sockets).drop(4001);
    assert.deepEqual(harness.calls.renewals, ["candidate_auth_recovery"]);
    assert.equal(harness.client.candidateConnection(), null);
    assert.equal(harness.logged("Renewed signaling candidate disconnected").length, 1);
    assert.equal(harness.calls.closeLocalMedia, 0, "the active connection still serves local viewers");
    // The loss of a candidate does not count as a disconnect, since the bridge was connected all
    // along.
    assert.equal(harness.health.snapshot().unexpectedDisconnectCount, 0);
  });

  it("a close while quitting or signed out is not counted", () => {
    for (const change of ["quitting", "signedOut"] as const) {
      const { harness, sockets } = setup();
      const active = registeredActive(harness, sockets);
      // The flag changes after registration and just before the drop, so it has to be read at the
      // time of the close.
      if (change === "quitting") harness.core.applicationIsQuitting = true;
      else harness.core.config.session.canUseTarvex = false;
      active.drop(1006);
      assert.equal(harness.health.snapshot().unexpectedDisconnectCount, 0, change);
    }
  });

  it("connections closed from outside trigger neither recovery nor reconnect", () => {
    const { harness, sockets } = setup();
    const active = registeredActive(harness, sockets);
    harness.setTicket("two");
    harness.client.connectSignaling();
    const candidate = last(sockets);
    // The client lets go of both connections here. The 4401 drops that follow would renew or
    // invalidate for a connection in use; for these two they must do nothing.
    harness.client.closeConnections({ code: 1000, reason: "reauthentication_required" });
    assert.deepEqual(active.closedWith, { code: 1000, reason: "reauthentication_required" });
    assert.deepEqual(candidate.closedWith, { code: 1000, reason: "reauthentication_required" });
    active.drop(4401);
    candidate.drop(4401);
    // The sum is zero just when both lists are empty.
    assert.equal(harness.calls.invalidations.length + harness.calls.renewals.length, 0);
    assert.equal(harness.time.pending, 0, "no candidate timer and no reconnect left");
  });
});

describe("hand-over", () => {
  it("the active connection closing while the candidate waits: the reconnect finds the candidate, the acknowledgement promotes it", () => {
    const { harness, sockets } = setup();
    const active = registeredActive(harness, sockets);
    harness.setTicket("two");
    harness.client.connectSignaling();
    const candidate = last(sockets);
    candidate.open();
    // The candidate is open but not registered, so it cannot stand in yet: for a while there is no
    // active connection and a reconnect is waiting.
    active.drop(1006);
    assert.equal(harness.client.activeConnection(), null);
    assert.equal(harness.client.reconnectState().pending, true);
    harness.time.advance(1000);
    assert.equal(sockets.length, 2, "the reconnect found the candidate and did nothing");
    harness.time.advance(500);
    // Starts another wait, so that the promotion below has a timer to cancel and an attempt count
    // to put back to 0.
    harness.client.scheduleReconnect();
    candidate.register();
    assert.equal(harness.client.activeConnection()?.socket, candidate);
    assert.equal(harness.client.reconnectState().pending, false);
    assert.equal(harness.client.reconnectState().attempt, 0);
    assert.equal(active.closedWith, null, "nothing to close");
    // The hand-over counts although the old connection had gone before it was complete.
    assert.equal(harness.health.snapshot().credentialHandoverCount, 1);
  });

  it("publish on the candidate before its acknowledgement is ignored", () => {
    const { harness, sockets } = setup();
    registeredActive(harness, sockets);
    harness.setTicket("two");
    harness.client.connectSignaling();
    last(sockets).open();
    // An open candidate does not act on commands until it is registered; the active connection
    // goes on doing that work.
    last(sockets).receive(publishCommand());
    assert.equal(harness.calls.startPublish.length, 0);
  });

  it("registration for another bridge neither registers the active nor promotes the candidate", () => {
    const { harness, sockets } = setup();
    harness.setTicket("one");
    harness.client.connectSignaling();
    const active = last(sockets);
    active.open();
    // A registration that names another bridge is ignored without closing the socket, so the right
    // one can still follow on the same connection.
    active.receive({ type: "registered", role: "bridge", bridgeId: "trxbridge-ffffffffffff" });
    assert.equal(harness.client.isActiveRegistered(), false);
    active.register();
    harness.setTicket("two");
    harness.client.connectSignaling();
    const candidate = last(sockets);
    candidate.open();
    candidate.receive({ type: "registered", role: "bridge", bridgeId: "trxbridge-ffffffffffff" });
    assert.equal(harness.client.candidateConnection()?.socket, candidate);
  });

  // Local viewers survive a hand-over when the acknowledgement says resumed and brings a token
  // other than the one sent, with session and controller unchanged. The first row meets all of
  // this, and the others break one condition each.
  const continuityCases: {
    name: string;
    ack: unknown;
    keeps: boolean;
    mutate?: (harness: Harness) => void;
  }[] = [
    {
      name: "resumed with a new token keeps local viewers",
      ack: { version: 1, resumed: true, resumeToken: CONTINUITY_2 },
      keeps: true,
    },
    {
      name: "resumed false closes local media",
      ack: { version: 1, resumed: false, resumeToken: CONTINUITY_2 },
      keeps: false,
    },
    {
      name: "the same token as sent closes local media",
      ack: { version: 1, resumed: true, resumeToken: CONTINUITY_1 },
      keeps: false,
    },
    { name: "no continuity object closes local media", ack: undefined, keeps: false },
    {
      name: "a generation advance meanwhile closes local media",
      ack: { version: 1, resumed: true, resumeToken: CONTINUITY_2 },
      keeps: false,
      // Runs before the candidate opens. The stored token is forgotten by then, so the
      // announcement goes out without one and the resumed flag in the reply no longer helps.
      mutate: (harness) => {
        harness.core.sessionGeneration += 1;
        harness.client.forgetAllLocalContinuity();
      },
    },
    {
      name: "a replaced controller closes local media",
      ack: { version: 1, resumed: true, resumeToken: CONTINUITY_2 },
      keeps: false,
      // The old token is still sent in this case. What differs at the promotion is the controller,
      // a new instance in place of the one that was there at the registration.
      mutate: (harness) => {
        harness.controller = fakeController();
      },
    },
  ];
  for (const testCase of continuityCases) {
    it(testCase.name, () => {
      const { harness, sockets } = setup();
      harness.controller = fakeController();
      const active = registeredActive(harness, sockets);
      harness.setTicket("two");
      harness.client.connectSignaling();
      const candidate = last(sockets);
      testCase.mutate?.(harness);
      candidate.open();
      const announcement = candidate.sent[0];
      assert.equal(announcement?.type, "bridgeConnected");
      // A token is expected where nothing was changed and where just the controller was. The
      // second case is found by the word controller in the row's name, so renaming that row
      // changes what is expected here.
      const expectResume = testCase.mutate === undefined || testCase.name.includes("controller");
      assert.deepEqual(
        announcement?.localLiveContinuity,
        expectResume ? { version: 1, resumeToken: CONTINUITY_1 } : { version: 1 },
      );
      candidate.register(testCase.ack);
      assert.equal(harness.client.activeConnection()?.socket, candidate);
      assert.equal(harness.calls.closeLocalMedia, testCase.keeps ? 0 : 1);
      // The old connection is closed by the client with the normal code 1000 once the candidate
      // has taken over, whether local media was kept or not.
      assert.deepEqual(active.closedWith, { code: 1000, reason: "credential_handover_complete" });
      const promoted = harness.client.activeConnection();
      // The new token is stored for the next hand-over even when this one did not resume. Without
      // an acknowledgement the token is empty.
      assert.equal(
        promoted?.continuityToken,
        (testCase.ack as { resumeToken?: string } | undefined)?.resumeToken ?? "",
      );
      assert.equal(promoted?.registered, true);
    });
  }

  it("a candidate never acknowledged is terminated after the time-out; a reconnect follows", () => {
    const { harness, sockets, openedAt } = setup();
    registeredActive(harness, sockets);
    harness.setTicket("two");
    harness.client.connectSignaling();
    const candidate = last(sockets);
    candidate.open();
    // 9,999 ms and then 1 more pin the limit to exactly 10 s after the candidate was started.
    harness.time.advance(9_999);
    assert.equal(candidate.terminated, false);
    harness.time.advance(1);
    assert.equal(candidate.terminated, true);
    const [entry] = harness.logged("Authenticated signaling handover timed out; keeping current connection");
    assert.deepEqual(entry?.details, { timeoutMs: 10000 });
    harness.time.advance(1000);
    assert.equal(sockets.length, 3);
    // 10,000 ms of time-out and 1,000 ms of first back-off lie between the two candidates.
    assert.equal((openedAt[2] as number) - (openedAt[1] as number), 11_000);
    assert.equal(harness.client.candidateConnection()?.socket, sockets[2]);
    // The first socket still belongs to the active connection: a failed hand-over costs the bridge
    // nothing it had.
    sockets[0]?.receive(publishCommand());
    assert.equal(harness.calls.startPublish.length, 1, "the active connection keeps serving");
  });
});

describe("receiving on the active connection", () => {
  it("publish commands before registration, local view only after it", () => {
    const { harness, sockets } = setup();
    harness.setTicket("one");
    harness.client.connectSignaling();
    const active = last(sockets);
    active.open();
    // The same local view request is sent before and after registration, and the second alone gets
    // through. The stop command between them is obeyed without waiting for it.
    active.receive({ type: "localView", requestId: "r" });
    active.receive(publishCommand({ enable: false }));
    assert.equal(harness.calls.localViews.length, 0);
    assert.equal(harness.calls.stopPublish.length, 1);
    active.register();
    active.receive({ type: "localView", requestId: "r" });
    assert.equal(harness.calls.localViews.length, 1);
  });

  it("maps the canonical camera to its local owner and sends the event first", () => {
    const { harness, sockets } = setup();
    harness.setTicket("one");
    harness.client.connectSignaling();
    const active = last(sockets);
    active.open();
    // The service names the camera by its canonical ID, here with blanks around it. The ID is
    // trimmed and mapped to the local camera, and the stream path is built from the canonical ID,
    // so the path in the command is not used.
    active.receive(publishCommand({ bridgeCameraId: ` ${CANONICAL_CAMERA} `, streamPath: "service-chosen" }));
    const [start] = harness.calls.startPublish;
    assert.equal(start?.id, "trxcam-00000000000a");
    assert.equal(start?.options.context.streamPath, `bridge-${CANONICAL_CAMERA}`);
    assert.equal(start?.options.commandStartedAt, harness.time.now());
    assert.equal(harness.calls.events[0]?.stage, "deviceCommandReceived");
  });

  it("log lines: invalid JSON is shown, ignored publish commands are not and name the local ID", () => {
    const { harness, sockets } = setup();
    harness.setTicket("one");
    harness.client.connectSignaling();
    const active = last(sockets);
    active.open();
    // Emitted directly because receive would encode its argument and so could not send broken
    // JSON.
    active.emit("message", Buffer.from("{not json"), false);
    // No camera has this ID. The log then says invalid in place of the text received, while the
    // known but unacknowledged camera after it is named by its local ID.
    active.receive(publishCommand({ bridgeCameraId: "trxcam-0000000000ff" }));
    harness.ports.cameras.isCameraCloudAcknowledged = () => false;
    active.receive(publishCommand());
    const [invalid] = harness.logged("Ignoring invalid signaling JSON");
    assert.deepEqual(
      { details: invalid?.details, visible: invalid?.visible, publicMessage: invalid?.publicMessage },
      { details: undefined, visible: true, publicMessage: undefined },
    );
    const ignored = harness.logged(
      "Ignoring publish command for a camera not acknowledged by cloud bootstrap",
    );
    assert.deepEqual(
      ignored.map((entry) => ({ details: entry.details, visible: entry.visible })),
      [
        { details: { bridgeCameraId: "invalid" }, visible: false },
        { details: { bridgeCameraId: "trxcam-00000000000a" }, visible: false },
      ],
    );
    assert.equal(harness.calls.startPublish.length + harness.calls.events.length, 0);
  });

  it("a failing port does not break the connection", () => {
    const { harness, sockets } = setup();
    harness.setTicket("one");
    harness.client.connectSignaling();
    const active = last(sockets);
    active.open();
    // Replaced after connecting, and still effective, because the client looks the port up when a
    // command arrives.
    harness.ports.publishing.startPublish = () => {
      throw new Error("supervisor fault");
    };
    active.receive(publishCommand());
    // An emitter passes a listener's exception back to whoever emits, so an uncaught fault would
    // have ended the test one line above. This stop shows that later commands are still handled.
    active.receive(publishCommand({ enable: false }));
    assert.equal(harness.calls.stopPublish.length, 1);
  });
});

/** A socket whose peer may stop answering: pings are counted, a pong is the peer's choice. */
class PingableSocket extends FakeSocket {
  pings = 0;

  ping(): void {
    this.pings += 1;
  }

  pong(): void {
    this.emit("pong", Buffer.alloc(0));
  }

  // As `ws` does: a terminated socket reports an abnormal close, and an error first while still opening.
  override terminate(): void {
    // Noted before super.terminate sets readyState to 3, after which an opening socket looks like
    // an open one.
    const opening = this.readyState === 0;
    super.terminate();
    // An error event without a listener is thrown by the emitter, so the client must still be
    // listening when it ends a socket that is opening.
    if (opening) this.emit("error", new Error("WebSocket was closed before the connection was established"));
    // The close arrives inside the call to terminate, so the client has to cope with its own close
    // handler running before terminate returns.
    this.emit("close", 1006, Buffer.alloc(0));
  }
}

/** Makes pingable sockets and keeps each in `sockets`, for the test to drive. */
function keepingPingable(sockets: PingableSocket[]): WebSocketFactory {
  return (url, options) => {
    const socket = new PingableSocket(url, options.headers);
    sockets.push(socket);
    return socket;
  };
}

function pingableSetup(pingIntervalMs?: number): { harness: Harness; sockets: PingableSocket[] } {
  const sockets: PingableSocket[] = [];
  const harness = createHarness({
    wsUrl: "wss://signal.example.invalid/ws",
    webSocketFactory: keepingPingable(sockets),
  });
  if (pingIntervalMs !== undefined) {
    // The client exists already, but the new interval still applies, since it is not used before a
    // connection starts.
    Object.assign(harness.core.settings, { signalingPingIntervalMs: pingIntervalMs });
  }
  return { harness, sockets };
}

describe("a service that stops answering while the connection stays open", () => {
  it("an answering service is pinged every interval and stays connected; pongs and messages both count", () => {
    const { harness, sockets } = pingableSetup();
    harness.setTicket("one", 24 * 60 * 60 * 1000);
    harness.client.connectSignaling();
    const socket = sockets[0]!;
    socket.open();
    socket.register();
    for (let round = 0; round < 8; round += 1) {
      // The advance ends just as a ping goes out, and the answer comes right after it. Even rounds
      // answer with a pong, odd ones with a message of unknown type, which proves life as well.
      harness.time.advance(15_000);
      if (round % 2 === 0) socket.pong();
      else socket.receive({ type: "somethingNew" });
    }
    assert.equal(socket.pings, 8);
    assert.equal(socket.terminated, false);
    assert.equal(harness.client.connectionFacts().registered, true);
    assert.equal(harness.logged("Signaling connection unresponsive").length, 0);
  });

  it("a frozen service is given up after one unanswered ping: the drop is counted, the window told, a reconnect follows", () => {
    const { harness, sockets } = pingableSetup();
    let changes = 0;
    // Replaces the harness's client by one that reports connection changes. It shares core, ports
    // and health, so the harness's logs and counters still apply.
    harness.client = new SignalingClient({
      core: harness.core,
      ports: harness.ports,
      bridgeHealth: harness.health,
      webSocketFactory: keepingPingable(sockets),
      onConnectionChange: () => (changes += 1),
    });
    harness.setTicket("one", 24 * 60 * 60 * 1000);
    harness.client.connectSignaling();
    const socket = sockets[0]!;
    socket.open();
    socket.register();
    // 15 s of silence bring the ping and another 15 s without an answer end the connection, so a
    // freeze right after registration is noticed at 30 s.
    harness.time.advance(15_000);
    assert.equal(socket.pings, 1);
    harness.time.advance(14_999);
    assert.equal(socket.terminated, false, "a whole interval to answer");
    // The next advance moves the clock by 1 ms, so this is the moment at which the drop has to be
    // recorded.
    const frozenAt = harness.time.now() + 1;
    harness.time.advance(1);
    assert.equal(socket.terminated, true);
    assert.deepEqual(harness.logged("Signaling connection unresponsive")[0]?.details, {
      timeoutMs: 15000,
      phase: "open",
    });
    assert.deepEqual(harness.client.connectionFacts(), {
      registered: false,
      attempt: 0,
      downSinceMs: frozenAt,
      upSinceMs: null,
    });
    assert.ok(changes >= 2, "registration and drop both reach the window");
    const health = harness.health.snapshot();
    assert.equal(health.unexpectedDisconnectCount, 1);
    assert.equal(health.lastDisconnectCode, "network");
    harness.time.advance(1000);
    assert.equal(sockets.length, 2, "the ordinary back-off reconnects");
  });

  it("an opening the service never answers ends after the interval, so reconnects go on counting", () => {
    const { harness, sockets } = pingableSetup(2000);
    harness.setTicket("one", 24 * 60 * 60 * 1000);
    harness.client.connectSignaling();
    // 2 s for each opening, then 1, 2, 4 s of back-off.
    harness.time.advance(2000 + 1000 + 2000 + 2000 + 2000 + 4000);
    // Openings start at 0, 3, 7 and 13 s and the first three are given up at 2, 5 and 9 s. The
    // fourth has just started when the clock stops, hence the false below.
    assert.equal(sockets.length, 4);
    assert.deepEqual(
      sockets.map((socket) => socket.terminated),
      [true, true, true, false],
    );
    assert.equal(harness.logged("Signaling connection unresponsive")[0]?.details?.phase, "opening");
    // Terminating a socket that is opening makes it emit an error. The client caused that itself,
    // so it must not be logged as a fault of the service.
    assert.equal(harness.logged("Signaling error").length, 0, "its own ending is no second error");
    assert.equal(harness.client.connectionFacts().attempt, 3);
  });

  it("the check ends with the connection: nothing is pinged or pending after a sign-out or a close", async () => {
    const { harness, sockets } = pingableSetup();
    harness.setTicket("one", 24 * 60 * 60 * 1000);
    harness.client.connectSignaling();
    sockets[0]!.open();
    sockets[0]!.register();
    harness.client.closeSignalingConnections();
    // Neither a ping timer nor a reconnect is left, so advancing the clock by a minute cannot
    // reach the socket again.
    assert.equal(harness.time.pending, 0);
    harness.time.advance(60_000);
    assert.equal(sockets[0]!.pings, 0);

    harness.client.connectSignaling();
    sockets[1]!.open();
    const closing = harness.client.close();
    // Checked before the promise is awaited: close has to clear its timers at once and not when it
    // settles.
    assert.equal(harness.time.pending, 0);
    await closing;
  });
});

describe("a lost service shows soon, and its return at once", () => {
  const day = 24 * 60 * 60 * 1000;

  /** A client like the bridge's: its default interval, and a probe the test answers. */
  function outageSetup(answers: { reachable: boolean }) {
    const { harness, sockets } = pingableSetup(readRuntimeSettings({}).signalingPingIntervalMs);
    const probes: { host: string; port: number }[] = [];
    // Replaces the client by one with a probe. The probe notes what it was asked and reads
    // answers.reachable anew at each call, so a test can bring the service back halfway through.
    harness.client = new SignalingClient({
      core: harness.core,
      ports: harness.ports,
      bridgeHealth: harness.health,
      webSocketFactory: keepingPingable(sockets),
      reachable: (host, port) => {
        probes.push({ host, port });
        return Promise.resolve(answers.reachable);
      },
    });
    harness.setTicket("one", day);
    harness.client.connectSignaling();
    sockets[0]!.open();
    sockets[0]!.register();
    return { harness, sockets, probes };
  }

  /** Lets the probe's answer (a resolved promise) arrive between timer steps. */
  async function advance(harness: Harness, ms: number, step = 100): Promise<void> {
    // One large advance would run many timers before a single probe answer is seen. Small steps
    // with two turns of the promise queue let each answer take effect in time; the last step is
    // cut to what remains of ms.
    for (let done = 0; done < ms; done += step) {
      harness.time.advance(Math.min(step, ms - done));
      await Promise.resolve();
      await Promise.resolve();
    }
  }

  it("with the default interval, a link lost at any moment of the ping cycle is given up within 10 s", () => {
    const interval = readRuntimeSettings({}).signalingPingIntervalMs;
    // Two full intervals in steps of 250 ms cover a loss during the quiet part of the cycle as
    // well as one while a ping is waiting for its answer.
    for (let lostAt = 0; lostAt < 2 * interval; lostAt += 250) {
      const { harness, sockets } = pingableSetup(interval);
      harness.setTicket("one", day);
      harness.client.connectSignaling();
      const socket = sockets[0]!;
      socket.open();
      socket.register();
      // The service answers every ping until the loss, then nothing at all.
      let lost = false;
      let waited = 0;
      // The bound of 10 s after the loss ends the loop even if the client does not notice, and the
      // assertions below then fail instead of the test hanging.
      for (let t = 0; t < lostAt + 10_000 && harness.client.connectionFacts().registered; t += 50) {
        harness.time.advance(50);
        if (t >= lostAt) lost = true;
        // The clock has moved before the loss is noted, so the step that contains the loss already
        // counts 50 ms. Until then a pong follows in each step once a first ping has gone out.
        if (lost) waited += 50;
        else if (socket.pings > 0) socket.pong();
      }
      assert.equal(harness.client.connectionFacts().registered, false, `lost at ${lostAt} ms`);
      assert.ok(waited <= 10_000, `lost at ${lostAt} ms, shown after ${waited} ms`);
    }
  });

  it("a request the service left unanswered asks the connection at once", () => {
    const { harness, sockets } = pingableSetup(readRuntimeSettings({}).signalingPingIntervalMs);
    harness.setTicket("one", day);
    harness.client.connectSignaling();
    const socket = sockets[0]!;
    socket.open();
    socket.register();
    harness.time.advance(1000);
    // Just 1 s has passed since registration, too early for the regular ping, so the ping counted
    // below comes from this call.
    harness.client.checkLivenessNow();
    assert.equal(socket.pings, 1, "pinged now, not at the end of the silent interval");
    harness.client.checkLivenessNow();
    assert.equal(socket.pings, 1, "one question at a time");
    // The question asked early has the usual interval for its answer, and silence ends the
    // connection as with a regular ping.
    harness.time.advance(readRuntimeSettings({}).signalingPingIntervalMs);
    assert.equal(socket.terminated, true);
    assert.equal(harness.client.connectionFacts().registered, false);
  });

  it("a hung service: back-off as the table says while nothing answers, then a reconnect as soon as it does", async () => {
    const answers = { reachable: false };
    const { harness, sockets, probes } = outageSetup(answers);
    // The link hangs: the open connection is given up by the liveness rule,
    // and every opening after it hangs too.
    await advance(harness, 60_000);
    // 4.5 s for each opening given up, and 1, 2, 4, 8, 16 s between them
    assert.equal(sockets.length, 6);
    // The first connection is pinged at 4.5 s and given up at 9 s. The others open at about 10,
    // 16.5, 25, 37.5 and 58 s, so the sixth is still inside its 4.5 s after a minute, and five
    // have been given up.
    assert.equal(harness.logged("Signaling connection unresponsive").length, 5);
    const opened = sockets.length;
    const attempt = harness.client.connectionFacts().attempt;
    assert.ok(attempt >= 4, "the back-off has grown");
    // The URL names no port, so 443 follows from wss. The length is checked as well because every
    // is true for an empty list.
    assert.ok(
      probes.length > 0 && probes.every((p) => p.host === "signal.example.invalid" && p.port === 443),
    );

    answers.reachable = true;
    await advance(harness, 1000);
    // The sixth opening would run out only at about 62.5 s and a wait would follow it. The seventh
    // socket within a second shows that the probe's answer cuts both short.
    assert.equal(sockets.length, opened + 1, "within a second, without waiting out the back-off");
    const fresh = sockets.at(-1)!;
    assert.equal(fresh.readyState, 0, "a fresh opening, not the one stuck in the outage");
    fresh.open();
    fresh.register();
    assert.equal(harness.client.connectionFacts().registered, true);
    const asked = probes.length;
    // Four more seconds at the same answers must add no probe, so the asking stops with the
    // registration and not with some later timer.
    await advance(harness, 4000);
    assert.equal(probes.length, asked, "a registered connection asks no more");
  });

  it("a service that answers TCP but fails every connection keeps the whole back-off", async () => {
    const answers = { reachable: true };
    const { harness, sockets } = outageSetup(answers);
    // The registered connection is lost at the start, while the probe says reachable from then on.
    sockets[0]!.emit("close", 1006, Buffer.alloc(0));
    const openedAt: number[] = [];
    for (let t = 0; t < 40_000; t += 100) {
      await advance(harness, 100);
      const last = sockets.at(-1)!;
      // A socket found opening is refused within the same 100 ms step. Setting its state to 3
      // keeps the next round from refusing it again.
      if (last.readyState === 0) {
        openedAt.push(harness.time.now());
        // refused at the WebSocket upgrade: closed without ever opening
        last.readyState = 3;
        last.emit("close", 1006, Buffer.alloc(0));
      }
    }
    // Refusals follow the openings at once, so the time between two openings is the wait itself.
    // The first wait of 1 s came before the first recorded opening, and so the list starts at 2 s.
    const gaps = openedAt.slice(1).map((at, i) => at - (openedAt[i] ?? 0));
    // Rounding removes what the 100 ms steps add. Openings at about 1, 3, 7, 15 and 31 s fit into
    // the 40 s, which gives four gaps; the expected list is cut to the number of gaps measured.
    assert.deepEqual(
      gaps.map((gap) => Math.round(gap / 100) * 100),
      [2000, 4000, 8000, 16000].slice(0, gaps.length),
    );
  });
});
