// A notification service of the test's own on a private session bus: it owns
// org.freedesktop.Notifications and records every Notify call it answers.
import { createConnection } from "node:net";
import dbus from "@homebridge/dbus-native";
import { pollUntil } from "./poll.js";

export interface ReceivedNotification {
  appName: string;
  summary: string;
  body: string;
  /** The urgency hint's byte: 0 low, 1 normal, 2 critical. */
  urgency: number | null;
}

export interface NotificationServer {
  readonly received: ReceivedNotification[];
  stop(): void;
}

interface ServerBus {
  connection: { end(): void };
  requestName(name: string, flags: number, callback: (error: unknown, code: unknown) => void): void;
  exportInterface(implementation: object, path: string, description: object): void;
}

// The hints arrive as [key, [signature, [value]]] pairs.
function urgencyOf(hints: unknown): number | null {
  if (!Array.isArray(hints)) return null;
  for (const hint of hints) {
    if (!Array.isArray(hint) || hint[0] !== "urgency") continue;
    const variant: unknown = hint[1];
    if (!Array.isArray(variant)) continue;
    const values: unknown = variant[1];
    const value: unknown = Array.isArray(values) ? values[0] : undefined;
    if (typeof value === "number") return value;
  }
  return null;
}

/**
 * Connects to the bus at `busSocket`, claims the name, and exports the object only once the claim
 * has succeeded, so a caller that gets the server back can send notifications at once.
 */
export async function startNotificationServer(busSocket: string): Promise<NotificationServer> {
  const received: ReceivedNotification[] = [];
  const bus = dbus.createClient({ stream: createConnection(busSocket) }) as unknown as ServerBus;
  // Null means no reply yet. An error or a reply code both end the wait below, so a failed request
  // is reported at once, not as a time-out.
  let owned: unknown = null;
  bus.requestName("org.freedesktop.Notifications", 0x4, (error, code) => {
    owned = error ? error : code;
  });
  await pollUntil("notification service name", () => owned !== null, { timeoutMs: 5_000, intervalMs: 20 });
  // Only reply code 1 counts as owning the name; an error or another code fails the start.
  if (owned !== 1) throw new Error(`notification server: name not owned (${String(owned)})`);
  let id = 0;
  bus.exportInterface(
    {
      // The signature below has eight arguments and this method names seven: the trailing integer
      // is ignored. A replacement request is recorded as one more entry, since `_replaces` is not
      // looked at.
      Notify(
        appName: string,
        _replaces: number,
        _icon: string,
        summary: string,
        body: string,
        _actions: unknown,
        hints: unknown,
      ) {
        received.push({ appName, summary, body, urgency: urgencyOf(hints) });
        // Counting before returning makes the first ID 1; the notification protocol does not allow
        // 0 as an ID.
        id += 1;
        return id;
      },
      GetCapabilities() {
        return ["body"];
      },
    },
    "/org/freedesktop/Notifications",
    {
      name: "org.freedesktop.Notifications",
      methods: { Notify: ["susssasa{sv}i", "u", [], []], GetCapabilities: ["", "as", [], []] },
      signals: {},
      properties: {},
    },
  );
  return {
    received,
    stop() {
      // Closing the connection also gives up the name, because the bus releases what a departed
      // client owned.
      bus.connection.end();
    },
  };
}
