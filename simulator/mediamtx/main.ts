import { readFileSync, readlinkSync } from "node:fs";
import { ConfigError, parseStandInConfig } from "./standin_config.js";
import { FAULTS_ENV, parseFaults } from "./standin_faults.js";
import { StandInServer } from "./standin_server.js";

// Entry of the MediaMTX stand-in: `mediamtx <configuration file>`, started
// as the real server is: the file's path as the only argument and no
// standard stream connected. A configuration the real server would refuse
// ends it with code 1, as do the faults a test asks for.

function fail(message: string): never {
  process.stderr.write(`ERR: ${message}\n`);
  process.exit(1);
}

/** A stream connected to anything but the null device means the caller did not start us as it must. */
function connectedStream(): number | null {
  if (process.platform !== "linux") return null;
  for (const fd of [0, 1, 2]) {
    let target: string;
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue;
    }
    if (target !== "/dev/null") return fd;
  }
  return null;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || !args[0]) fail("usage: mediamtx <configuration file>");
  const stream = connectedStream();
  if (stream !== null && process.env.OMBRIX_MEDIAMTX_ALLOW_STDIO !== "1")
    fail(`standard stream ${stream} is connected; the server must be started without them`);
  let faults;
  try {
    faults = parseFaults(process.env[FAULTS_ENV]);
  } catch (error) {
    fail((error as Error).message);
  }
  let config;
  try {
    config = parseStandInConfig(readFileSync(args[0], "utf8"));
  } catch (error) {
    fail(
      error instanceof ConfigError
        ? error.message
        : `cannot read the configuration: ${(error as Error).message}`,
    );
  }
  if (faults.exitAtOnce) fail("exiting at once (fault)");
  const server = new StandInServer(config, faults);
  try {
    await server.start();
  } catch (error) {
    fail(`cannot listen: ${(error as Error).message}`);
  }
  if (faults.exitAfterMs > 0) setTimeout(() => fail("exiting (fault)"), faults.exitAfterMs);
  const stop = () => {
    void server.stop().finally(() => process.exit(0));
  };
  process.on("SIGTERM", () => {
    if (!faults.ignoreSigterm) stop();
  });
  process.on("SIGINT", stop);
}

void main();
