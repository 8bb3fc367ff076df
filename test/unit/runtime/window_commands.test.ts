/*
 * Checks the dispatcher between a window page and the command handlers, in both directions. The
 * first test sends failures outward: handlers throw values from a table, and the rejection the
 * page gets is compared with either the thrown text or the general internal message. The second
 * sends payloads inward and compares what the handler received with what the page sent. Both build
 * a handler table from WINDOW_COMMANDS and dispatch by channel name, so the whole path from
 * channel to handler takes part.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  createWindowCommandDispatcher,
  INTERNAL_ERROR_MESSAGE,
  type WindowCommandHandlers,
} from "../../../src/runtime/window_commands.js";
import { WINDOW_COMMANDS, type WindowCommand } from "../../../src/core/window_commands.js";

const sender = { connectionId: 1, isCurrentWindowMainFrame: () => true };

test("a command's failure reaches the page only when its text was written for people", async () => {
  // Object.assign gives a plain Error the fields Node puts on a failed system call, so the case
  // needs no full disk. The message holds a path in a home directory, which is what must not reach
  // the page.
  const enospc = Object.assign(
    new Error("ENOSPC: no space left on device, open '/home/ada/.config/Tarvex/x'"),
    {
      code: "ENOSPC",
      errno: -28,
      syscall: "open",
    },
  );
  // A code alone does not hide a message: x_y passes, while EMFILE without errno or syscall and
  // ERR_INVALID_ARG_TYPE are replaced. The TypeError and the thrown string carry no code and are
  // replaced as well.
  const cases: [string, unknown, string][] = [
    ["a message of the bridge", new Error("Camera not found."), "Camera not found."],
    [
      "a coded error of the bridge",
      Object.assign(new Error("Invalid linked camera."), { code: "x_y" }),
      "Invalid linked camera.",
    ],
    [
      "a service error with a status",
      Object.assign(new Error("Sign in again."), { status: 401 }),
      "Sign in again.",
    ],
    ["a system error", enospc, INTERNAL_ERROR_MESSAGE],
    [
      "a system error's code alone",
      Object.assign(new Error("spawn x EMFILE"), { code: "EMFILE" }),
      INTERNAL_ERROR_MESSAGE,
    ],
    [
      "a Node error code",
      Object.assign(new Error("bad"), { code: "ERR_INVALID_ARG_TYPE" }),
      INTERNAL_ERROR_MESSAGE,
    ],
    [
      "a programming error",
      new TypeError("Cannot read properties of undefined (reading 'rtspUrl')"),
      INTERNAL_ERROR_MESSAGE,
    ],
    ["a thrown text", "rtsp://admin:pw@10.0.0.1/", INTERNAL_ERROR_MESSAGE],
  ];
  for (const [name, thrown, expected] of cases) {
    // The handlers all throw the same value, so the outcome does not depend on the command picked
    // below.
    const handlers = Object.fromEntries(
      WINDOW_COMMANDS.map((command) => [
        command,
        async () => {
          throw thrown;
        },
      ]),
    ) as unknown as WindowCommandHandlers;
    const logged: string[] = [];
    const dispatch = createWindowCommandDispatcher(handlers, (message) => void logged.push(message));
    await assert.rejects(dispatch("tarvex:addCamera", {}, sender), { message: expected }, name);
    // the details of an internal failure go to the bridge's own log, never to the page
    assert.deepEqual(logged, expected === INTERNAL_ERROR_MESSAGE ? ["Window command failed"] : [], name);
  }
});

test("command payloads, read once at the channel: each handler gets its payload typed, keeping what was sent and reading the rest as before", async () => {
  // Flags are true for a literal true alone: "true", "yes" and 1 read as false here. Text of the
  // wrong type becomes empty, except linkedCameraId, where 7 becomes "7".
  const cases: Array<[WindowCommand, unknown, unknown]> = [
    ["getState", { anything: 1 }, undefined],
    ["setBackgroundLaunch", { enabled: "true" }, { enabled: false }],
    ["setBackgroundLaunch", "yes", { enabled: false }],
    ["setHealthMonitoring", { enabled: true, extra: 1 }, { enabled: true }],
    ["createSite", { name: 42 }, { name: "" }],
    ["addCamera", null, { rtspUrl: "" }],
    [
      "addCamera",
      { rtspUrl: "rtsp://cam/1", linkedCameraId: 7 },
      { rtspUrl: "rtsp://cam/1", linkedCameraId: "7" },
    ],
    // a field that was sent stays present: an edit of the address is an edit even when it is empty
    [
      "updateCamera",
      { bridgeCameraId: "trxcam-0a1b2c3d4e5f", rtspUrl: 5 },
      { bridgeCameraId: "trxcam-0a1b2c3d4e5f", rtspUrl: "" },
    ],
    [
      "updateCamera",
      { bridgeCameraId: "trxcam-0a1b2c3d4e5f", confirmSameCamera: 1 },
      { bridgeCameraId: "trxcam-0a1b2c3d4e5f", confirmSameCamera: false },
    ],
    ["importCameras", { rows: "x" }, { rows: [] }],
    ["saveImportTemplate", { kind: "csv" }, ""],
    ["testCamera", { bridgeCameraId: "trxcam-0a1b2c3d4e5f" }, { bridgeCameraId: "trxcam-0a1b2c3d4e5f" }],
    ["testCamera", { rtspUrl: ["rtsp://x"] }, { rtspUrl: "" }],
    [
      "login",
      { email: "a@b.c", password: "pw", enrollHeadless: "yes" },
      { email: "a@b.c", password: "pw", enrollHeadless: false },
    ],
  ];
  for (const [command, sent, expected] of cases) {
    // getState expects undefined, so starting from undefined would let a handler that was not
    // called pass.
    let received: unknown = "not called";
    const handlers = Object.fromEntries(
      WINDOW_COMMANDS.map((name) => [name, async (payload: unknown) => void (received = payload)]),
    ) as unknown as WindowCommandHandlers;
    const dispatch = createWindowCommandDispatcher(handlers, () => undefined);
    await dispatch(`tarvex:${command}`, sent, sender);
    // The strict comparison tells a missing key from one that holds undefined, so the rows also
    // prove that no field is added.
    assert.deepEqual(received, expected, `${command} ${JSON.stringify(sent)}`);
  }
});
