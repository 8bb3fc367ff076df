// A stand-in main process for one supervised probe: tests kill it mid-probe
// and look for what it leaves behind. Arguments: FFmpeg path, camera address.
import { supervisedVideoProbe } from "../../src/health/supervised_probe.js";

const [ffmpeg, url] = process.argv.slice(2);
if (!ffmpeg || !url) process.exit(2);
supervisedVideoProbe(ffmpeg, url, new AbortController().signal, {
  onWorker: (worker) => process.stdout.write(`worker ${worker.pid ?? 0}\n`),
}).then(
  () => process.exit(0),
  () => process.exit(1),
);
