/*
 * Runs DesktopAlerts against a real D-Bus session bus while a FakeTime drives its clock and
 * timers, so long camera outages pass in an instant. The harness feeds it one camera, whose
 * problem a test changes with setProblem; the change counts from the next check, which
 * time.advance triggers. Delivery over the bus takes real time, so tests poll server.received
 * after advancing. The first two tests share one bus and server and empty that array when done;
 * the others use a bus without a service, or none.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { AlertObservation, CameraProblem } from "../../../src/alerts/alert_rules.js";
import {
  ALERTS_UNAVAILABLE_NO_BUS,
  ALERTS_UNAVAILABLE_NO_SERVICE,
  DesktopAlerts,
} from "../../../src/alerts/desktop_alerts.js";
import { dbusNotifications, sessionBusSocket } from "../../../src/platform/desktop_notifications.js";
import { FakeTime } from "../../support/fake_time.js";
import { type NotificationServer, startNotificationServer } from "../../support/notification_server.js";
import { pollUntil } from "../../support/poll.js";
import {
  type SecretServiceSession,
  secretServiceAvailable,
  startSecretService,
} from "../../support/secret_service.js";

const MINUTE = 60_000;
/**
 * A string makes node:test skip the suite and report it as the reason. The last suite needs no bus
 * and runs regardless.
 */
const skip = secretServiceAvailable() ? false : "dbus-daemon is not installed";

interface Harness {
  alerts: DesktopAlerts;
  time: FakeTime;
  logs: string[];
  setProblem: (problem: CameraProblem | null) => void;
  /**
   * The very object given to the core, so a test can flip the switch while the alerts are running.
   */
  config: { desktopAlertsEnabled: boolean };
}

function harness(env: Record<string, string | undefined>): Harness {
  const time = new FakeTime();
  const logs: string[] = [];
  let problem: CameraProblem | null = null;
  const config = { desktopAlertsEnabled: true };
  const alerts = new DesktopAlerts({
    notifications: dbusNotifications(env),
    clock: time,
    timers: time,
    core: {
      log: (message, details) => logs.push(details ? `${message} ${JSON.stringify(details)}` : message),
      config,
      broadcastState: () => undefined,
    },
    observe: (atMs): AlertObservation => ({
      atMs,
      cameras: [{ bridgeCameraId: "trxcam-000000000001", displayName: "Gate ü", problem, reason: "" }],
      serviceUnreachableSinceMs: null,
      signInNeeded: false,
    }),
  });
  return { alerts, time, logs, setProblem: (next) => (problem = next), config };
}

describe("desktop alerts on a private session bus", { skip }, () => {
  let bus: SecretServiceSession;
  let server: NotificationServer;
  before(async () => {
    bus = await startSecretService({ keyring: false });
    // Taken from the same environment that the harness passes on, so server and alerts meet on one
    // bus.
    const socket = sessionBusSocket(bus.env);
    assert.ok(socket);
    server = await startNotificationServer(socket);
  });
  after(async () => {
    server.stop();
    await bus.stop();
  });

  it("tells the notification service about a camera unreachable for five minutes, once, and its recovery", async () => {
    const { alerts, time, setProblem, logs } = harness(bus.env);
    await alerts.start();
    assert.deepEqual(alerts.status, { available: true, message: "" });
    setProblem("unreachable");
    time.advance(4 * MINUTE);
    assert.equal(server.received.length, 0, "not before five minutes");
    // Four minutes plus two makes six, past the limit of five.
    time.advance(2 * MINUTE);
    await pollUntil("alert on the bus", () => server.received.length === 1, {
      timeoutMs: 5000,
      intervalMs: 20,
    });
    // The problem persists for twenty more minutes; a repeated alert would break the expected list
    // of two.
    time.advance(20 * MINUTE);
    setProblem(null);
    time.advance(15_000);
    await pollUntil("recovery on the bus", () => server.received.length === 2, {
      timeoutMs: 5000,
      intervalMs: 20,
    });
    await alerts.close();
    assert.deepEqual(
      server.received.map(({ appName, summary, urgency }) => ({ appName, summary, urgency })),
      [
        { appName: "Tarvex", summary: 'Camera "Gate ü" is unreachable', urgency: 2 },
        { appName: "Tarvex", summary: 'Camera "Gate ü" is back', urgency: 1 },
      ],
    );
    assert.equal(logs.filter((line) => line.startsWith("Desktop alert shown")).length, 2);
    assert.equal(time.pending, 0, "close ends the check timer");
    // Emptied in place, because the next test reads the same array.
    server.received.length = 0;
  });

  it("switched off, it tells nothing; a site update is told at once", async () => {
    const { alerts, time, setProblem, config } = harness(bus.env);
    await alerts.start();
    config.desktopAlertsEnabled = false;
    setProblem("error");
    // Ten minutes would be enough for an alert. The switch goes back on afterwards, so the single
    // summary expected below shows that the outage was not announced late either.
    time.advance(10 * MINUTE);
    config.desktopAlertsEnabled = true;
    await alerts.updateInstalled("0.6.11");
    await alerts.close();
    assert.deepEqual(
      server.received.map((entry) => entry.summary),
      ["Tarvex 0.6.11 installed"],
    );
    server.received.length = 0;
  });

  it("a bus with no notification service is reported once, and nothing is sent", async () => {
    const empty = await startSecretService({ keyring: false });
    try {
      const { alerts, logs } = harness(empty.env);
      await alerts.start();
      assert.deepEqual(alerts.status, { available: false, message: ALERTS_UNAVAILABLE_NO_SERVICE });
      await alerts.updateInstalled("0.6.11");
      await alerts.close();
      // Compares the complete log, so neither the later update nor closing may report the missing
      // service again.
      assert.deepEqual(logs, [ALERTS_UNAVAILABLE_NO_SERVICE]);
    } finally {
      await empty.stop();
    }
  });
});

describe("desktop alerts without a session bus", () => {
  it("says once that alerts are unavailable", async () => {
    // With no bus address in the environment there is nothing to connect to.
    const { alerts, logs } = harness({ PATH: "/usr/bin:/bin" });
    await alerts.start();
    await alerts.close();
    assert.deepEqual(alerts.status, { available: false, message: ALERTS_UNAVAILABLE_NO_BUS });
    assert.deepEqual(logs, [ALERTS_UNAVAILABLE_NO_BUS]);
  });
});
