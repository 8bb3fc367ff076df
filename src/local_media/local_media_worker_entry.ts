// Entry of the local media worker; started only by LocalMediaController, with
// a message channel and no standard stream. It hosts the real engine.
import { LocalMediaEngine } from "./local_media.js";
import { isLocalCameraId, localOffer } from "./local_media_rules.js";
import { runWorker } from "./local_media_worker.js";

if (!process.send) {
  process.stderr.write("The local media worker runs only as a child of the bridge.\n");
  process.exit(2);
}
runWorker({
  createEngine: (options) => new LocalMediaEngine(options),
  checkOffer: (sdp) => {
    localOffer(sdp);
  },
  validCameraId: isLocalCameraId,
});
