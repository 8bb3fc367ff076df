// The window's command table: every command the page may send, with the
// payload it carries and the result it answers. The page's `tarvex` object
// and the bridge's dispatcher are both made from this table, and each
// payload is read here once, at the channel: the handlers receive it typed.
// Free of Node, so that the page bundles it.
import type {
  CameraAddressAnswer,
  CameraTestAnswer,
  ImportAnswer,
  TemplateSaveAnswer,
  WindowState,
} from "./window_contract.js";

interface LoginPayload {
  email: string;
  password: string;
  mfaCode?: string | null;
  enrollHeadless?: boolean;
}

export interface AdvancedConfigPayload {
  apiUrl?: string;
  wsUrl?: string;
  streamPublishBase?: string;
}

export interface AddCameraPayload {
  rtspUrl: string;
  displayName?: string;
  linkedCameraId?: string | null;
}

export interface UpdateCameraPayload {
  bridgeCameraId: string;
  displayName?: string;
  rtspUrl?: string;
  linkedCameraId?: string | null;
  confirmSameCamera?: boolean;
}

export interface ImportCamerasPayload {
  /** Each row is checked by the import rules, which name the rows they refuse. */
  rows: unknown[];
}

type TestCameraPayload = { rtspUrl: string } | { bridgeCameraId: string; rtspUrl?: string };

interface Command<P, R> {
  payload: P;
  result: R;
}

/** name → payload → result; `undefined` for a command without a payload. */
interface WindowCommandTable {
  getState: Command<undefined, WindowState>;
  login: Command<LoginPayload, WindowState>;
  logout: Command<undefined, WindowState>;
  restoreSetup: Command<undefined, WindowState>;
  updateAdvancedConfig: Command<AdvancedConfigPayload, WindowState>;
  updateBridgeName: Command<{ bridgeName: string }, WindowState>;
  setBackgroundLaunch: Command<{ enabled: boolean }, WindowState>;
  sync: Command<undefined, WindowState>;
  getSiteOptions: Command<undefined, WindowState>;
  createSite: Command<{ name: string }, WindowState>;
  assignSite: Command<{ siteId: string }, WindowState>;
  addCamera: Command<AddCameraPayload, WindowState>;
  updateCamera: Command<UpdateCameraPayload, WindowState>;
  removeCamera: Command<{ bridgeCameraId: string }, WindowState>;
  importCameras: Command<ImportCamerasPayload, ImportAnswer>;
  /** The template kind, "csv" or "txt". */
  saveImportTemplate: Command<string, TemplateSaveAnswer>;
  setHealthMonitoring: Command<{ enabled: boolean }, WindowState>;
  setDesktopAlerts: Command<{ enabled: boolean }, WindowState>;
  /**
   * Opens a typed address or a saved camera as a publisher would, within a
   * few seconds.
   */
  testCamera: Command<TestCameraPayload, CameraTestAnswer>;
  /** A saved camera's address with its password masked, for the edit form. */
  cameraAddress: Command<{ bridgeCameraId: string }, CameraAddressAnswer>;
}

export type WindowCommand = keyof WindowCommandTable;
export type WindowPayload<K extends WindowCommand> = WindowCommandTable[K]["payload"];
export type WindowResult<K extends WindowCommand> = WindowCommandTable[K]["result"];

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

// The readers keep what each handler has always made of a payload from an
// older or a foreign page: a payload that is no record reads as an empty
// one, a field keeps being present when it was sent, a text field of another
// type reads as empty, and a flag is on only for `true`.
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const flag = (value: unknown): boolean => value === true;
/** A value of another type kept as its JSON text, so that the field's own rule still refuses it. */
const asText = (value: unknown): string =>
  typeof value === "string" ? value : (JSON.stringify(value) ?? "");
/** A camera ID link: null is none. */
const link = (value: unknown): string | null =>
  value === undefined || value === null ? null : asText(value);

function pick<T>(input: Fields, readers: { [K in keyof T]-?: (value: unknown) => T[K] }): T {
  const out: Fields = {};
  const entries: [string, (value: unknown) => unknown][] = Object.entries(readers);
  for (const [key, read] of entries) if (Object.hasOwn(input, key)) out[key] = read(input[key]);
  return out as T;
}

/** The text fields a payload must carry: empty when they were not sent. */
function required<T>(keys: readonly (keyof T & string)[], partial: T): T {
  const out = partial as Fields;
  for (const key of keys) if (!Object.hasOwn(out, key)) out[key] = "";
  return partial;
}

const none = (): undefined => undefined;

type PayloadReaders = { readonly [K in WindowCommand]: (value: unknown) => WindowPayload<K> };

/** One reader per command, in the table's order; the names of the commands are its keys. */
const WINDOW_COMMAND_PAYLOADS: PayloadReaders = {
  getState: none,
  login: (value) => {
    const input = fieldsOf(value);
    return required<LoginPayload>(
      ["email", "password"],
      pick<LoginPayload>(input, {
        email: text,
        password: text,
        mfaCode: (code) => (code === null ? null : asText(code)),
        enrollHeadless: flag,
      }),
    );
  },
  logout: none,
  restoreSetup: none,
  updateAdvancedConfig: (value) =>
    pick<AdvancedConfigPayload>(fieldsOf(value), { apiUrl: text, wsUrl: text, streamPublishBase: text }),
  updateBridgeName: (value) => ({ bridgeName: text(fieldsOf(value).bridgeName) }),
  setBackgroundLaunch: (value) => ({ enabled: flag(fieldsOf(value).enabled) }),
  sync: none,
  getSiteOptions: none,
  createSite: (value) => ({ name: text(fieldsOf(value).name) }),
  assignSite: (value) => ({ siteId: text(fieldsOf(value).siteId) }),
  addCamera: (value) => {
    const input = fieldsOf(value);
    return required<AddCameraPayload>(
      ["rtspUrl"],
      pick<AddCameraPayload>(input, { rtspUrl: text, displayName: text, linkedCameraId: link }),
    );
  },
  updateCamera: (value) => {
    const input = fieldsOf(value);
    return required<UpdateCameraPayload>(
      ["bridgeCameraId"],
      pick<UpdateCameraPayload>(input, {
        bridgeCameraId: text,
        displayName: text,
        rtspUrl: text,
        linkedCameraId: link,
        confirmSameCamera: flag,
      }),
    );
  },
  removeCamera: (value) => ({ bridgeCameraId: text(fieldsOf(value).bridgeCameraId) }),
  importCameras: (value) => {
    const rows = fieldsOf(value).rows;
    return { rows: Array.isArray(rows) ? (rows as unknown[]) : [] };
  },
  saveImportTemplate: (value) => text(value),
  setHealthMonitoring: (value) => ({ enabled: flag(fieldsOf(value).enabled) }),
  setDesktopAlerts: (value) => ({ enabled: flag(fieldsOf(value).enabled) }),
  testCamera: (value) => {
    const input = fieldsOf(value);
    if (typeof input.bridgeCameraId === "string") {
      const payload: { bridgeCameraId: string; rtspUrl?: string } = {
        bridgeCameraId: text(input.bridgeCameraId),
      };
      if (Object.hasOwn(input, "rtspUrl")) payload.rtspUrl = text(input.rtspUrl);
      return payload;
    }
    return { rtspUrl: text(input.rtspUrl) };
  },
  cameraAddress: (value) => ({ bridgeCameraId: text(fieldsOf(value).bridgeCameraId) }),
};

export const WINDOW_COMMANDS = Object.keys(WINDOW_COMMAND_PAYLOADS) as WindowCommand[];

/** Reads a command's payload as the handler receives it. */
export function readWindowPayload<K extends WindowCommand>(command: K, value: unknown): WindowPayload<K> {
  return WINDOW_COMMAND_PAYLOADS[command](value);
}
