// Takes and gives back the single-instance lock again and again under the
// umask a careless start might have (000), then writes the stop file. It
// also notes the socket file's mode at the moment the socket starts
// listening, before anything after the bind could have changed it.
import { statSync, writeFileSync } from "node:fs";
import { Server } from "node:net";
import { requestSingleInstanceLock } from "../../src/platform/single_instance.js";

const [dataDirectory = "", roundsText = "100", stopFile = ""] = process.argv.slice(2);
const modesAtListening = new Set<number>();
// called again below with the server it belongs to
// eslint-disable-next-line @typescript-eslint/unbound-method
const listen = Server.prototype.listen;
Server.prototype.listen = function (this: Server, ...args: unknown[]) {
  const path = args[0];
  this.once("listening", () => {
    if (typeof path !== "string") return;
    try {
      modesAtListening.add(statSync(path).mode & 0o777);
    } catch {
      // removed already
    }
  });
  return Reflect.apply(listen, this, args) as Server;
} as typeof listen;

process.umask(0);
let primary = 0;
for (let round = 0; round < Number(roundsText); round += 1) {
  const lock = await requestSingleInstanceLock(dataDirectory, []);
  if (lock.primary) {
    primary += 1;
    await lock.release();
  }
}
if (stopFile) writeFileSync(stopFile, "");
process.stdout.write(`${JSON.stringify({ primary, modesAtListening: [...modesAtListening] })}\n`);
