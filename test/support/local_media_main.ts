// A stand-in main process holding one LocalMediaController, so that a test
// can kill the "main process" and watch the worker and its media go.
import { isRecord } from "../../src/core/json_values.js";
import { LocalMediaController } from "../../src/local_media/local_media_controller.js";

const entry = process.argv[2] ?? "";
let controller: LocalMediaController | null = null;
process.on("message", (raw: unknown) => {
  if (!isRecord(raw)) return;
  if (raw.op === "start") {
    controller = new LocalMediaController(
      { binary: "/bin/sleep", ffmpeg: "/bin/sh", addresses: ["10.0.0.1"] },
      [{ bridgeCameraId: "cam1", rtspUrl: "rtsp://10.0.0.9/cam1" }],
      {
        onResult: (result) => process.send?.({ event: "result", result }),
        onHealth: (report) => process.send?.({ event: "health", report }),
        onClose: () => process.send?.({ event: "workerClosed" }),
      },
      { entry },
    );
    process.send?.({ event: "started", workerPid: controller.pid ?? null });
  } else if (raw.op === "command" && isRecord(raw.command)) {
    controller?.handle(raw.command);
  }
});
process.send?.({ event: "ready" });
