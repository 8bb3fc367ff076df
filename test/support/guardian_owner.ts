// A stand-in owner process for guardian tests: it drives a ProcessGuardian
// on the test's orders, so that the test can suspend or kill the owner.
import type { JsonRecord } from "../../src/core/json_values.js";
import { isRecord } from "../../src/core/json_values.js";
import { ProcessGuardian, type GuardedChildProxy } from "../../src/local_media/process_guardian.js";

let guardian: ProcessGuardian | null = null;
/**
 * Entries stay after a child ends, so the reply to "close" can still report on every child spawned
 * here.
 */
const proxies = new Map<string, GuardedChildProxy>();

/**
 * Without an IPC channel `process.send` is undefined and the message is dropped silently.
 */
function tell(message: JsonRecord): void {
  process.send?.(message);
}

// An order with missing or mistyped fields gets no reply, so the sender has to bound its own wait.
process.on("message", (raw: unknown) => {
  if (!isRecord(raw)) return;
  switch (raw.op) {
    case "start": {
      if (typeof raw.media !== "string" || typeof raw.ffmpeg !== "string") return;
      guardian = new ProcessGuardian(raw.media, raw.ffmpeg, (code) => tell({ event: "failure", code }), {
        ...(typeof raw.execPath === "string" ? { execPath: raw.execPath } : {}),
      });
      // A missing pid becomes null because JSON would leave out an undefined field.
      tell({ event: "started", guardianPid: guardian.pid ?? null });
      return;
    }
    case "spawn": {
      if (!guardian || typeof raw.executable !== "string" || !Array.isArray(raw.args)) return;
      const args = raw.args.filter((a): a is string => typeof a === "string");
      try {
        const proxy = guardian.spawn(raw.executable, args, {
          stdout: raw.stdout === true,
          stderr: raw.stderr === true,
          lowPriority: raw.lowPriority === true,
          ...(isRecord(raw.env)
            ? { env: Object.fromEntries(Object.entries(raw.env).map(([k, v]) => [k, String(v)])) }
            : {}),
        });
        proxies.set(proxy.id, proxy);
        // `bytes` counts the raw chunk, as `text` can differ in length: "é" is 2 bytes but one
        // character, and a chunk may end inside it.
        proxy.stdout?.on("data", (chunk: Buffer) =>
          tell({ event: "stdout", id: proxy.id, bytes: chunk.length, text: chunk.toString("utf8") }),
        );
        proxy.stderr?.on("data", (chunk: Buffer) =>
          tell({ event: "stderr", id: proxy.id, text: chunk.toString("utf8") }),
        );
        proxy.on("exit", (code, signal) => tell({ event: "exit", id: proxy.id, code, signal }));
        proxy.on("close", () =>
          tell({ event: "close", id: proxy.id, confirmed: proxy.processTerminationConfirmed }),
        );
        proxy.on("error", (error: Error) =>
          tell({
            event: "error",
            id: proxy.id,
            message: error.message,
            confirmed: proxy.processTerminationConfirmed,
          }),
        );
        // The tag comes back in both "spawned" and "refused", which lets the sender match a reply
        // to its order before it knows any id.
        tell({ event: "spawned", id: proxy.id, tag: raw.tag ?? null });
      } catch (error) {
        tell({
          event: "refused",
          message: error instanceof Error ? error.message : String(error),
          tag: raw.tag ?? null,
        });
      }
      return;
    }
    case "kill":
      // Any signal but "SIGKILL" is sent as SIGTERM, and an unknown id is ignored.
      if (typeof raw.id === "string")
        proxies.get(raw.id)?.kill(raw.signal === "SIGKILL" ? "SIGKILL" : "SIGTERM");
      return;
    case "leases":
      if (guardian && Array.isArray(raw.list)) {
        guardian.leases(
          raw.list.filter(isRecord).map((l) => ({ id: String(l.id), deadline: Number(l.deadline) })),
        );
      }
      return;
    case "close":
      // Termination is read per child only after the guardian's close resolves; without a guardian
      // no "closed" follows.
      void guardian?.close().then((confirmed) =>
        tell({
          event: "closed",
          confirmed,
          proxies: [...proxies.values()].map((p) => ({ id: p.id, confirmed: p.processTerminationConfirmed })),
        }),
      );
      return;
    case "exit":
      // Exits at once without calling the guardian's close, unlike the "close" order.
      process.exit(0);
  }
});
// Sent last, when the message handler is already in place to take orders.
tell({ event: "ready" });
