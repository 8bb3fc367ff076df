// Saving a bundled import template to a folder the user picks. The window
// names only the kind; the file, its expected bytes and the dialog all come
// from here, and a template that is not exactly the shipped one is never
// written.
import { createHash, randomBytes as cryptoRandomBytes, timingSafeEqual } from "node:crypto";
import type { TemplateKind } from "../core/window_contract.js";
import { existsSync } from "node:fs";
import { copyFile, open, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { TEMPLATE_DIGESTS } from "../generated/template_digests.js";
import type { Dialogs, SaveDialogOptions } from "../platform/dialogs.js";

interface TemplateSpec {
  readonly kind: TemplateKind;
  readonly fileName: string;
  readonly dialogTitle: string;
  readonly filterName: string;
  readonly extensions: readonly string[];
  /** Exact byte length of the shipped file. */
  readonly bytes: number;
  /** SHA-256 of the shipped file, lowercase hexadecimal. */
  readonly sha256: string;
}

function templateSpec(
  kind: TemplateKind,
  fileName: string,
  dialogTitle: string,
  filterName: string,
  extension: string,
): TemplateSpec {
  // A template missing at build time gets an expectation no file can meet.
  const digest = Object.hasOwn(TEMPLATE_DIGESTS, fileName) ? TEMPLATE_DIGESTS[fileName] : undefined;
  return Object.freeze({
    kind,
    fileName,
    dialogTitle,
    filterName,
    extensions: Object.freeze([extension]),
    bytes: digest?.byteLength ?? -1,
    sha256: digest?.sha256 ?? "",
  });
}

export const TEMPLATE_SPECS: Readonly<Record<TemplateKind, TemplateSpec>> = Object.freeze({
  csv: templateSpec("csv", "tarvex-cameras-template.csv", "Save Tarvex CSV template", "CSV files", "csv"),
  txt: templateSpec("txt", "tarvex-cameras-template.txt", "Save Tarvex TXT template", "Text files", "txt"),
});

type TemplateSaveErrorCode =
  | "invalid_template_kind"
  | "template_dialog_failed"
  | "template_destination_invalid"
  | "template_source_unavailable"
  | "template_source_invalid"
  | "template_write_failed";

const TEMPLATE_SAVE_MESSAGES: Readonly<Record<TemplateSaveErrorCode, string>> = Object.freeze({
  invalid_template_kind: "Choose either the CSV or TXT template.",
  template_dialog_failed: "The save dialog could not be opened. Try again.",
  template_destination_invalid: "The selected save location is invalid. Choose another folder and try again.",
  template_source_unavailable: "The bundled template is unavailable. Reinstall Tarvex and try again.",
  template_source_invalid: "The bundled template is invalid. Reinstall Tarvex and try again.",
  template_write_failed: "The template could not be saved. Check the selected folder and try again.",
});

export const DESTINATION_NOT_ABSOLUTE = "The save dialog did not return an absolute path.";
export const VERIFICATION_FAILED = "The saved template did not pass exact-byte verification.";
const SAVE_BUTTON_LABEL = "Save template";

export class TemplateSaveError extends Error {
  constructor(
    readonly code: TemplateSaveErrorCode,
    options?: { cause?: unknown },
  ) {
    super(TEMPLATE_SAVE_MESSAGES[code], options);
    this.name = "TemplateSaveError";
  }
}

/** The template entry of a kind; anything but exactly "csv" or "txt" is refused. */
export function templateSpecFor(kind: unknown): TemplateSpec {
  if (kind !== "csv" && kind !== "txt") throw new TemplateSaveError("invalid_template_kind");
  return TEMPLATE_SPECS[kind];
}

/** The template's path, which must lie directly in an absolute templates folder. */
export function resolveTemplateSource(templatesDirectory: unknown, templateSpec: TemplateSpec): string {
  if (typeof templatesDirectory !== "string" || !isAbsolute(templatesDirectory)) {
    throw new TemplateSaveError("template_source_unavailable");
  }
  const folder = resolve(templatesDirectory);
  const path = resolve(folder, templateSpec.fileName);
  if (dirname(path) !== folder || basename(path) !== templateSpec.fileName) {
    throw new TemplateSaveError("template_source_unavailable");
  }
  return path;
}

/** The contents when they are exactly the shipped template, by length and SHA-256. */
export function verifiedTemplateBytes(contents: Uint8Array, templateSpec: TemplateSpec): Uint8Array {
  if (!(contents instanceof Uint8Array) || contents.byteLength !== templateSpec.bytes) {
    throw new TemplateSaveError("template_source_invalid");
  }
  const digest = createHash("sha256").update(contents).digest("hex");
  if (!/^[0-9a-f]{64}$/.test(templateSpec.sha256) || digest !== templateSpec.sha256) {
    throw new TemplateSaveError("template_source_invalid");
  }
  return contents;
}

/** The platform dialog's options; fields a dialog program cannot honour are ignored by it. */
interface TemplateSaveDialogOptions extends SaveDialogOptions {
  buttonLabel: string;
  defaultPath: string;
  showOverwriteConfirmation: true;
  createDirectory: true;
  parentWindow?: unknown;
}

export function saveDialogOptions(
  templateSpec: TemplateSpec,
  defaultDirectory: unknown,
): TemplateSaveDialogOptions {
  const defaultPath =
    typeof defaultDirectory === "string" && isAbsolute(defaultDirectory)
      ? join(defaultDirectory, templateSpec.fileName)
      : templateSpec.fileName;
  return {
    title: templateSpec.dialogTitle,
    buttonLabel: SAVE_BUTTON_LABEL,
    defaultPath,
    filters: [{ name: templateSpec.filterName, extensions: [...templateSpec.extensions] }],
    showOverwriteConfirmation: true,
    createDirectory: true,
  };
}

export interface TemplateFileHandle {
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations a template save uses; tests put failures in them. */
export interface TemplateFileOperations {
  readFile(path: string): Promise<Uint8Array>;
  open(path: string, flags: string, mode?: number): Promise<TemplateFileHandle>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const nodeTemplateFileOperations: TemplateFileOperations = {
  readFile: (path) => readFile(path),
  open: (path, flags, mode) => open(path, flags, mode),
  rename: (from, to) => rename(from, to),
  copyFile: (from, to) => copyFile(from, to),
  unlink: (path) => unlink(path),
};

type RandomBytesSource = (size: number) => Uint8Array;

interface WriteTemplateOptions {
  fileOperations?: TemplateFileOperations;
  randomBytes?: RandomBytesSource;
  /** `process.platform` unless given. */
  platform?: string;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

async function flushFolder(fileOperations: TemplateFileOperations, folder: string): Promise<void> {
  // Some file systems, and Windows, cannot flush a folder; the file itself is already durable.
  try {
    const handle = await fileOperations.open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // ignored on purpose
  }
}

/**
 * Writes the bytes beside the destination and moves them over it, so that a
 * reader never sees a partly written template. On any failure the temporary
 * file is gone again and the error is raised.
 */
export async function writeTemplateSafely(
  destinationPath: string,
  contents: Uint8Array,
  options: WriteTemplateOptions = {},
): Promise<void> {
  if (typeof destinationPath !== "string" || !isAbsolute(destinationPath)) {
    throw new Error(DESTINATION_NOT_ABSOLUTE);
  }
  const fileOperations = options.fileOperations ?? nodeTemplateFileOperations;
  const random = options.randomBytes ?? cryptoRandomBytes;
  const platform = options.platform ?? process.platform;
  const destination = resolve(destinationPath);
  const folder = dirname(destination);
  const temporary = join(folder, `.tarvex-${hex(random(12))}.tmp`);

  let handle: TemplateFileHandle | null = null;
  // Only a file this call created is removed: an existing file of that name is someone else's.
  let created = false;
  try {
    handle = await fileOperations.open(temporary, "wx", 0o600);
    created = true;
    await handle.writeFile(contents);
    await handle.sync();
    const closing = handle;
    handle = null;
    await closing.close();

    if (platform === "win32") {
      // Windows cannot rename over a file another program may hold open; copy
      // instead, and prove the copy byte for byte.
      await fileOperations.copyFile(temporary, destination);
      const written = await fileOperations.open(destination, "r+");
      try {
        await written.sync();
      } finally {
        await written.close();
      }
      const readBack = await fileOperations.readFile(destination);
      if (!sameBytes(readBack, contents)) throw new Error(VERIFICATION_FAILED);
      await fileOperations.unlink(temporary);
    } else {
      await fileOperations.rename(temporary, destination);
    }
    created = false;
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    if (created) await fileOperations.unlink(temporary).catch(() => undefined);
    throw error;
  }
  await flushFolder(fileOperations, folder);
}

interface SaveTemplateRequest {
  /** The kind as received from the window: only "csv" and "txt" are accepted. */
  kind: unknown;
  templatesDirectory: string;
  /** The folder the dialog starts in, when the platform knows one. */
  defaultDirectory?: string | null;
  /** The bridge window the dialog belongs to. */
  parentWindow?: unknown;
  dialogs?: Dialogs | null;
  fileOperations?: TemplateFileOperations;
  randomBytes?: RandomBytesSource;
  platform?: string;
}

interface SaveTemplateResult {
  status: "saved" | "canceled";
  templateKind: TemplateKind;
}

export async function saveBundledTemplate(request: SaveTemplateRequest): Promise<SaveTemplateResult> {
  const templateSpec = templateSpecFor(request.kind);
  const dialogs = request.dialogs;
  if (!dialogs) throw new TemplateSaveError("template_dialog_failed");
  const dialogOptions = saveDialogOptions(templateSpec, request.defaultDirectory);
  if (request.parentWindow !== undefined) dialogOptions.parentWindow = request.parentWindow;

  let answer: unknown;
  try {
    answer = await dialogs.showSaveDialog(dialogOptions);
  } catch (error) {
    throw new TemplateSaveError("template_dialog_failed", { cause: error });
  }
  const choice = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const filePath = choice.filePath;
  if (choice.canceled === true || typeof filePath !== "string" || filePath === "") {
    return { status: "canceled", templateKind: templateSpec.kind };
  }
  if (!isAbsolute(filePath)) throw new TemplateSaveError("template_destination_invalid");

  const fileOperations = request.fileOperations ?? nodeTemplateFileOperations;
  const source = resolveTemplateSource(request.templatesDirectory, templateSpec);
  let contents: Uint8Array;
  try {
    contents = await fileOperations.readFile(source);
  } catch (error) {
    throw new TemplateSaveError("template_source_unavailable", { cause: error });
  }
  const bytes = verifiedTemplateBytes(contents, templateSpec);

  const writeOptions: WriteTemplateOptions = { fileOperations };
  if (request.randomBytes) writeOptions.randomBytes = request.randomBytes;
  if (request.platform !== undefined) writeOptions.platform = request.platform;
  try {
    await writeTemplateSafely(filePath, bytes, writeOptions);
  } catch (error) {
    throw new TemplateSaveError("template_write_failed", { cause: error });
  }
  return { status: "saved", templateKind: templateSpec.kind };
}

interface TemplateDownload {
  status: "download";
  templateKind: TemplateKind;
  fileName: string;
  /** The template's exact bytes. */
  contentBase64: string;
}

/**
 * A shipped template, verified, for a window that saves it as a browser
 * download because no save dialog can open.
 */
export async function bundledTemplateDownload(
  kind: unknown,
  templatesDirectory: string,
  fileOperations: Pick<TemplateFileOperations, "readFile"> = nodeTemplateFileOperations,
): Promise<TemplateDownload> {
  const template = templateSpecFor(kind);
  const source = resolveTemplateSource(templatesDirectory, template);
  let contents: Uint8Array;
  try {
    contents = await fileOperations.readFile(source);
  } catch (error) {
    throw new TemplateSaveError("template_source_unavailable", { cause: error });
  }
  const bytes = verifiedTemplateBytes(contents, template);
  return {
    status: "download",
    templateKind: template.kind,
    fileName: template.fileName,
    contentBase64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  };
}

/**
 * The shipped templates folder: beside the modules when a build copies it
 * there, else src/templates of the tree that holds this build (the compiled
 * module lies three levels below the root, as in dist/src/cameras).
 */
export function bundledTemplatesDirectory(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  const built = resolve(here, "..", "templates");
  return existsSync(built) ? built : resolve(here, "..", "..", "..", "src", "templates");
}
