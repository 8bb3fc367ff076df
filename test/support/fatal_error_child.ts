// A process with the bridge's fatal error handlers that then fails in the
// ways that once ended the bridge, each carrying a planted secret (given as
// arguments: this child is the test's own, not one of the bridge's).
import { installFatalErrorHandlers } from "../../src/diagnostics/fatal_errors.js";
import { createLogger } from "../../src/diagnostics/logger.js";

const [password = "", token = ""] = process.argv.slice(2);
installFatalErrorHandlers(process, createLogger({ now: Date.now }).log);

setTimeout(() => {
  // what Node's failed spawn reports: the whole argument list
  const error = Object.assign(new Error(`spawn ffmpeg EMFILE rtsp://admin:${password}@10.0.0.5/live`), {
    code: "EMFILE",
    spawnargs: [
      "-i",
      `rtsp://admin:${password}@10.0.0.5/live`,
      `rtsps://ombrix-legacy-publisher:${token}@ingest/x`,
    ],
  });
  throw error;
}, 0);
setTimeout(() => {
  void Promise.reject(new Error(`grant refused for ${token}`));
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a rejection with a plain value is the case under test
  void Promise.reject({ token, password });
}, 20);
setTimeout(() => {
  process.stdout.write("still running\n");
}, 100);
