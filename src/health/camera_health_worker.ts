// Entry of the probe worker; started only by the main process's supervised
// probe, with a message channel and no standard stream.
import { ProcessGuardian } from "../local_media/process_guardian.js";
import { startProbeWorker, type WorkerChannel } from "./probe_worker.js";

if (!process.send) {
  process.stderr.write("The probe worker runs only as a child of the bridge.\n");
  process.exit(2);
}

// Without an IPC channel Node leaves `connected` undefined, whatever its typings say.
const ipc: Partial<Pick<NodeJS.Process, "connected">> = process;

const channel: WorkerChannel = {
  get connected() {
    return ipc.connected === true;
  },
  send(message, callback) {
    if (!process.send) return false;
    return process.send(message, undefined, {}, (error: Error | null) => callback(error));
  },
  on(event: "message" | "disconnect", listener: (message: unknown) => void) {
    process.on(event, listener);
  },
};

const worker = startProbeWorker({
  channel,
  // Both executables of the guardian are FFmpeg: a probe starts nothing else.
  createGuardian: (ffmpeg, onFailure) => new ProcessGuardian(ffmpeg, ffmpeg, onFailure),
  exit: (code) => process.exit(code),
});
for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, () => worker.close());
process.on("uncaughtException", () => worker.close());
process.on("unhandledRejection", () => worker.close());
