// The message channel between a media helper process (the guardian, the
// local media worker) and the process that forked it. Either helper ends
// itself when the parent goes away or a message breaks its handler, so that
// no media child outlives the one who asked for it.

/** The parent channel as the helper's message loop sees it; tests hand in a double. */
export interface ParentChannel {
  connected(): boolean;
  onMessage(listener: (message: unknown) => void): void;
  onDisconnect(listener: () => void): void;
  onTermination(listener: () => void): void;
}

// Without an IPC channel Node leaves `connected` undefined, whatever its typings say.
const ipc: Partial<Pick<NodeJS.Process, "connected">> = process;

export function processParentChannel(): ParentChannel {
  return {
    connected: () => ipc.connected === true,
    onMessage: (listener) => process.on("message", listener),
    onDisconnect: (listener) => process.on("disconnect", listener),
    onTermination: (listener) => {
      process.on("SIGTERM", listener);
      process.on("SIGINT", listener);
      process.on("uncaughtException", listener);
      process.on("unhandledRejection", listener);
    },
  };
}

/** Hands each parent message to `handle`; a throwing handler, a lost parent or a termination closes. */
export function pumpParentMessages(
  channel: ParentChannel,
  handle: (message: unknown) => void,
  close: () => void,
): void {
  channel.onMessage((message) => {
    try {
      handle(message);
    } catch {
      close();
    }
  });
  channel.onDisconnect(close);
  channel.onTermination(close);
  if (!channel.connected()) close();
}
