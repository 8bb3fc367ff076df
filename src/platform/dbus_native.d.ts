// The part of the D-Bus client library that the bridge uses, typed: its own
// declarations leave out the client constructor and type every value as any.
import type { Duplex } from "node:stream";

declare module "@homebridge/dbus-native" {
  interface BusCallMessage {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: unknown[];
  }

  interface ClientBus {
    connection: { on(event: "error", listener: (error: unknown) => void): void; end(): void };
    invoke(message: BusCallMessage, callback: (error: unknown, value: unknown) => void): void;
  }

  export function createClient(options: { stream: Duplex }): ClientBus;
}
