// Entry of the guardian process; started only by ProcessGuardian, with a
// message channel and no standard stream.
import { run } from "./local_media_guardian.js";

if (!process.send) {
  process.stderr.write("The local media guardian runs only as a child of the bridge.\n");
  process.exit(2);
}
run();
