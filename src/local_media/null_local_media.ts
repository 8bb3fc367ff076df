// Local media of a build without local live view: no engine, no worker, and
// every local view request is refused on the connection it came from.
import type { LocalMediaSubsystem } from "../core/subsystems.js";
import {
  answerLocalViewUnavailable,
  type LocalMediaControllerLike,
  type SignalingConnection,
} from "../signaling/signaling_client.js";

export class NullLocalMedia implements LocalMediaSubsystem {
  closeLocalMedia(): void {}

  /** The camera list changed; no engine serves it here. */
  updateCameras(): void {}

  handleLocalView(connection: SignalingConnection, message: unknown): void {
    answerLocalViewUnavailable(connection, message);
  }

  /** The local media configuration offered in the bridge announcement; none here. */
  localMediaConfig(): null {
    return null;
  }

  localMediaController(): LocalMediaControllerLike | null {
    return null;
  }
}
