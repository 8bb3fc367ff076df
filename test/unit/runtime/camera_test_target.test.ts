import { strict as assert } from "node:assert";
import { test } from "node:test";
import { MISPLACED_MASK, SECRET_MASK } from "../../../src/cameras/masked_address.js";
import { CAMERA_ADDRESS_TOO_LONG, MALFORMED_PORT } from "../../../src/cameras/rtsp_address.js";
import { cameraTestTarget } from "../../../src/runtime/window_wiring.js";

const ID = "trxcam-00000000000b";
const SAVED = "rtsp://admin:s3cret@10.0.0.5/Streaming/Channels/101";
const cameras = [{ bridgeCameraId: ID, rtspUrl: SAVED }];

test("Test connection opens the saved address, an edited one with the saved password kept, or a typed one", () => {
  const cases: [unknown, ReturnType<typeof cameraTestTarget>][] = [
    [{ bridgeCameraId: ID }, { address: SAVED }],
    [
      { bridgeCameraId: ID, rtspUrl: ` rtsp://admin:${SECRET_MASK}@10.0.0.5/Streaming/Channels/102 ` },
      { address: "rtsp://admin:s3cret@10.0.0.5/Streaming/Channels/102" },
    ],
    [{ rtspUrl: "rtsp://10.0.0.9/live" }, { address: "rtsp://10.0.0.9/live" }],
    [
      { bridgeCameraId: ID, rtspUrl: `rtsp://${SECRET_MASK}@10.0.0.5/s` },
      { refused: { ok: false, reason: "invalid_url", message: MISPLACED_MASK } },
    ],
    [
      { rtspUrl: "rtsp://10.0.0.9:99999/live" },
      { refused: { ok: false, reason: "invalid_url", message: MALFORMED_PORT } },
    ],
    [
      { rtspUrl: `rtsp://10.0.0.9/${"a".repeat(130 * 1024)}` },
      { refused: { ok: false, reason: "invalid_url", message: CAMERA_ADDRESS_TOO_LONG } },
    ],
    [
      { bridgeCameraId: "trxcam-ffffffffffff" },
      { refused: { ok: false, reason: "unknown_camera", message: "This camera is not configured." } },
    ],
    [{ rtspUrl: 5 }, { address: 5 }],
  ];
  for (const [payload, target] of cases)
    assert.deepEqual(cameraTestTarget(payload, cameras), target, JSON.stringify(payload));
});
