// Desktop notifications through the freedesktop Notifications interface on
// the user's session bus. Each notification opens its own short connection:
// alerts are rare (a few an hour at most), and a bus that went away or came
// back later needs no reconnect logic.
import { existsSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import dbus from "@homebridge/dbus-native";
import type { Environment } from "./environment.js";

const NOTIFICATIONS_SERVICE = "org.freedesktop.Notifications";
const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
/** Argument types of Notify: app name, replaces id, icon, summary, body, actions, hints, time-out. */
const NOTIFY_SIGNATURE = "susssasa{sv}i";
const CALL_TIMEOUT_MS = 5000;

type NotificationUrgency = "low" | "normal" | "critical";

interface DesktopNotification {
  summary: string;
  body: string;
  urgency: NotificationUrgency;
}

export type NotificationsAvailability =
  { available: true } | { available: false; reason: "no_session_bus" | "no_notification_service" };

export interface DesktopNotifications {
  /** Whether a notification could be shown now: a session bus with a notification service on it. */
  availability(): Promise<NotificationsAvailability>;
  /** Shows one notification; rejects when the bus or the service does not take it. */
  notify(notification: DesktopNotification): Promise<void>;
}

/** Where no desktop session bus can exist (other systems, tests without one). */
export const unavailableNotifications: DesktopNotifications = {
  availability: () => Promise.resolve({ available: false, reason: "no_session_bus" }),
  notify: () => Promise.reject(new Error("Desktop notifications are not available.")),
};

/**
 * The session bus socket: the one the session names, else the systemd user
 * bus in the runtime folder; null where neither exists (a server over SSH).
 */
export function sessionBusSocket(
  env: Environment,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) return busSocketPath(named);
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime?.startsWith("/")) {
    const socket = join(runtime, "bus");
    if (exists(socket)) return socket;
  }
  return null;
}

/**
 * The socket of a session bus address: the first `unix:` entry with a path or
 * an abstract name (Node reaches abstract sockets itself). Other transports
 * are not used: a `unixexec:` entry would start a program.
 */
function busSocketPath(address: string): string | null {
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon).toLowerCase() !== "unix") continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const equals = pair.indexOf("=");
      if (equals > 0) params.set(pair.slice(0, equals), decodeBusValue(pair.slice(equals + 1)));
    }
    const path = params.get("path");
    if (path) return path;
    const abstract = params.get("abstract");
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

// Address values escape bytes as %XX.
function decodeBusValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

const URGENCY_BYTE: Record<NotificationUrgency, number> = { low: 0, normal: 1, critical: 2 };

interface BusError {
  name?: unknown;
  message?: unknown;
}

function busErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const { name, message } = error as BusError;
    const text = Array.isArray(message) ? message.join(" ") : typeof message === "string" ? message : "";
    return [typeof name === "string" ? name : "", text].filter(Boolean).join(": ") || "D-Bus error";
  }
  return String(error);
}

type BusMessage = Parameters<ReturnType<typeof dbus.createClient>["invoke"]>[0];

/** One method call on a fresh connection, ended with its answer or its time-out. */
function callOnce(socketPath: string, message: BusMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const bus = dbus.createClient({ stream: createConnection(socketPath) });
    const finish = (error: unknown, value?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        bus.connection.end();
      } catch {
        // already closed
      }
      if (error !== undefined && error !== null) reject(new Error(busErrorText(error)));
      else resolve(value);
    };
    const timer = setTimeout(() => finish(new Error("The session bus did not answer.")), CALL_TIMEOUT_MS);
    bus.connection.on("error", (error: unknown) => finish(error));
    bus.invoke(message, (error: unknown, value: unknown) => finish(error, value));
  });
}

export function dbusNotifications(env: Environment, appName = "Tarvex"): DesktopNotifications {
  return {
    async availability() {
      const address = sessionBusSocket(env);
      if (address === null) return { available: false, reason: "no_session_bus" };
      try {
        const owned = await callOnce(address, {
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "NameHasOwner",
          signature: "s",
          body: [NOTIFICATIONS_SERVICE],
        });
        // A notification daemon may also be started on demand by the bus.
        if (owned === true) return { available: true };
        const activatable = await callOnce(address, {
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "ListActivatableNames",
        });
        return Array.isArray(activatable) && activatable.includes(NOTIFICATIONS_SERVICE)
          ? { available: true }
          : { available: false, reason: "no_notification_service" };
      } catch {
        return { available: false, reason: "no_session_bus" };
      }
    },
    async notify(notification) {
      const address = sessionBusSocket(env);
      if (address === null) throw new Error("No desktop session bus.");
      await callOnce(address, {
        destination: NOTIFICATIONS_SERVICE,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_SERVICE,
        member: "Notify",
        signature: NOTIFY_SIGNATURE,
        body: [
          appName,
          0,
          "tarvex",
          notification.summary,
          notification.body,
          [],
          [
            ["urgency", ["y", URGENCY_BYTE[notification.urgency]]],
            ["desktop-entry", ["s", "tarvex"]],
          ],
          -1,
        ],
      });
    },
  };
}
