// Camera import formats: CSV and plain-text camera lists, their validation
// errors and the summary of those errors. Pure and without Node imports: the
// window page loads this same module and parses the chosen file itself, so
// the file's text never crosses the command channel.
import { BRIDGE_CAMERA_ID_PATTERN, RTSP_URL_PREFIX, looksLikeRtspUrl } from "./id_patterns.js";
import { redactRtspUrlsInText, safeRtspUrlPreview } from "../diagnostics/redaction.js";
import { rtspAddressProblem } from "./rtsp_address.js";

export { looksLikeRtspUrl, redactRtspUrlsInText, safeRtspUrlPreview };

export const EMPTY_IMPORT_FILE = "The import file is empty.";
export const IMPORT_URL_ERROR = "RTSP URL must start with rtsp:// or rtsps://.";
export const UNCLOSED_QUOTED_FIELD = "Unclosed quoted field.";
export const CSV_HEADER_WITHOUT_URL = "CSV header must include the rtsp_url column.";
export const CSV_WITHOUT_ROWS = "CSV does not contain any camera rows.";
export const INVALID_LINKED_CAMERA_COLUMN = "Invalid linked_camera_id.";
export const INVALID_GROUP_NAME =
  "Enter a group name up to 120 characters without a URL or control characters.";
export const MAX_GROUP_NAME_LENGTH = 120;
export const DEFAULT_SUMMARY_MESSAGES = 5;
const SUGGESTED_NAME_PREFIX = "RTSP Camera ";

export type ImportFormatName = "csv" | "txt";

export interface ImportRow {
  rtspUrl: string;
  displayName?: string;
  suggestedName?: string;
  group?: string;
  linkedCameraId?: string;
}

export interface ImportValidationError {
  /** Physical line in the file, from 1; absent for the file as a whole. */
  lineNumber?: number;
  message: string;
}

export interface ImportParseResult {
  format: ImportFormatName;
  rows: ImportRow[];
  /** The file line of each row, in the order of `rows`, so that answers about rows can name their lines. */
  rowLineNumbers: number[];
  errors: ImportValidationError[];
  hasHeader: boolean;
}

export interface CsvLine {
  cells: string[];
  /** The line ended inside a quoted stretch. */
  unclosedQuote: boolean;
}

// eslint-disable-next-line no-control-regex
const GROUP_CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export class ImportGroupNameError extends Error {
  readonly code = "invalid_import_group";
  constructor() {
    super(INVALID_GROUP_NAME);
    this.name = "ImportGroupNameError";
  }
}

/** The import group name, empty for none. Raises for a name that is too long or holds a URL or control character. */
export function importGroupName(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value !== "string" || value.length > MAX_GROUP_NAME_LENGTH) throw new ImportGroupNameError();
  if (GROUP_CONTROL_CHARACTER.test(value) || value.includes("://")) throw new ImportGroupNameError();
  return value.trim();
}

const SPACE_TO_COLLAPSE = /\s\s|[^\S ]/;

/** A camera name taken from a file: white space collapsed; the fallback when empty or a URL. */
export function safeImportedName(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  // Most names hold single spaces only; they skip the rewrite.
  const name = (SPACE_TO_COLLAPSE.test(value) ? value.replace(/\s+/g, " ") : value).trim();
  return name === "" || looksLikeRtspUrl(name) ? fallback : name;
}

/**
 * Splits one line into trimmed cells. Double quotes open and close quoted
 * stretches and are dropped; two in a row stand for one literal quote.
 */
export function parseCsvLine(line: string): CsvLine {
  const text = typeof line === "string" ? line : "";
  const cells: string[] = [];
  let cell = "";
  let quoted = false;
  let index = 0;
  // The next quote and comma are looked up only once the scan has passed
  // them, so a long line costs one pass whatever its mix of quotes and commas.
  let nextQuote = text.indexOf('"');
  let nextComma = text.indexOf(",");
  for (;;) {
    if (nextQuote >= 0 && nextQuote < index) nextQuote = text.indexOf('"', index);
    if (!quoted && nextComma >= 0 && nextComma < index) nextComma = text.indexOf(",", index);
    if (!quoted && nextComma >= 0 && (nextQuote < 0 || nextComma < nextQuote)) {
      cells.push((cell + text.slice(index, nextComma)).trim());
      cell = "";
      index = nextComma + 1;
      continue;
    }
    if (nextQuote < 0) break;
    cell += text.slice(index, nextQuote);
    if (text.charCodeAt(nextQuote + 1) === 34 /* " */) {
      cell += '"';
      index = nextQuote + 2;
    } else {
      quoted = !quoted;
      index = nextQuote + 1;
    }
  }
  cells.push((cell + text.slice(index)).trim());
  return { cells, unclosedQuote: quoted };
}

interface NumberedLine {
  lineNumber: number;
  text: string;
}

/** Trimmed non-blank lines with their physical line numbers (CR LF, LF and CR all end a line). */
function numberedLines(text: string): NumberedLine[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const lines: NumberedLine[] = [];
  let lineNumber = 0;
  for (const raw of body.split(/\r\n|\r|\n/)) {
    lineNumber += 1;
    const trimmed = raw.trim();
    if (trimmed !== "") lines.push({ lineNumber, text: trimmed });
  }
  return lines;
}

function formatFor(fileName: unknown): ImportFormatName {
  return typeof fileName === "string" && fileName.toLowerCase().endsWith(".csv") ? "csv" : "txt";
}

function suggestedName(position: number): string {
  return `${SUGGESTED_NAME_PREFIX}${position}`;
}

function urlProblem(url: string): string | null {
  return RTSP_URL_PREFIX.test(url) ? rtspAddressProblem(url) : IMPORT_URL_ERROR;
}

function parseTxt(lines: readonly NumberedLine[]): Omit<ImportParseResult, "format"> {
  const rows: ImportRow[] = [];
  const rowLineNumbers: number[] = [];
  const errors: ImportValidationError[] = [];
  lines.forEach((line, index) => {
    const problem = urlProblem(line.text);
    if (problem !== null) {
      errors.push({ lineNumber: line.lineNumber, message: problem });
      return;
    }
    rows.push({ rtspUrl: line.text, suggestedName: suggestedName(index + 1) });
    rowLineNumbers.push(line.lineNumber);
  });
  return { rows, rowLineNumbers, errors, hasHeader: false };
}

interface CsvColumns {
  name: number;
  url: number;
  group: number;
  link: number;
}

function headerColumns(cells: readonly string[]): CsvColumns | null {
  const names = cells.map((cell) => cell.trim().toLowerCase());
  if (!names.includes("rtsp_url") && !names.includes("name")) return null;
  return {
    name: names.indexOf("name"),
    url: names.indexOf("rtsp_url"),
    group: names.indexOf("group"),
    link: names.indexOf("linked_camera_id"),
  };
}

const HEADERLESS_COLUMNS: CsvColumns = { name: 0, url: 1, group: -1, link: -1 };

function cellAt(cells: readonly string[], column: number): string {
  return column >= 0 ? (cells[column] ?? "") : "";
}

function byLineNumber(errors: ImportValidationError[]): ImportValidationError[] {
  // Array sort is stable, so errors of one line keep their order.
  return errors.sort((a, b) => (a.lineNumber ?? 0) - (b.lineNumber ?? 0));
}

/** The quoting errors of every line, in line order. */
function quotingErrors(lines: readonly NumberedLine[]): ImportValidationError[] {
  const errors: ImportValidationError[] = [];
  for (const line of lines) {
    if (parseCsvLine(line.text).unclosedQuote) {
      errors.push({ lineNumber: line.lineNumber, message: UNCLOSED_QUOTED_FIELD });
    }
  }
  return errors;
}

function parseCsv(lines: readonly NumberedLine[]): Omit<ImportParseResult, "format"> {
  const first = lines[0];
  if (!first) return { rows: [], rowLineNumbers: [], errors: [], hasHeader: false };
  const firstLine = parseCsvLine(first.text);
  const header = headerColumns(firstLine.cells);
  const hasHeader = header !== null;
  if (header && header.url < 0) {
    const errors = quotingErrors(lines);
    errors.push({ lineNumber: first.lineNumber, message: CSV_HEADER_WITHOUT_URL });
    return { rows: [], rowLineNumbers: [], errors, hasHeader };
  }
  if (hasHeader && lines.length === 1) {
    const errors = quotingErrors(lines);
    errors.push({ lineNumber: first.lineNumber, message: CSV_WITHOUT_ROWS });
    return { rows: [], rowLineNumbers: [], errors, hasHeader };
  }

  const columns = header ?? HEADERLESS_COLUMNS;
  const errors: ImportValidationError[] = [];
  if (hasHeader && firstLine.unclosedQuote) {
    errors.push({ lineNumber: first.lineNumber, message: UNCLOSED_QUOTED_FIELD });
  }
  const rows: ImportRow[] = [];
  const rowLineNumbers: number[] = [];
  // Lines are split one at a time, so a large file never holds all its cells at once.
  for (let index = hasHeader ? 1 : 0, position = 1; index < lines.length; index += 1, position += 1) {
    const line = lines[index];
    if (!line) break;
    const fail = (message: string) => errors.push({ lineNumber: line.lineNumber, message });
    const { cells, unclosedQuote } = index === 0 ? firstLine : parseCsvLine(line.text);
    if (unclosedQuote) {
      fail(UNCLOSED_QUOTED_FIELD);
      continue;
    }
    const urlCell = cellAt(cells, columns.url);
    const rtspUrl =
      urlCell !== "" ? urlCell : (cells.find((cell) => looksLikeRtspUrl(cell)) ?? cells[0] ?? "");
    const problem = urlProblem(rtspUrl);
    if (problem !== null) {
      fail(problem);
      continue;
    }
    const link = cellAt(cells, columns.link);
    if (link !== "" && !BRIDGE_CAMERA_ID_PATTERN.test(link)) {
      fail(INVALID_LINKED_CAMERA_COLUMN);
      continue;
    }
    let group: string;
    try {
      group = importGroupName(cellAt(cells, columns.group));
    } catch (error) {
      fail(error instanceof Error ? error.message : INVALID_GROUP_NAME);
      continue;
    }
    const name = safeImportedName(cellAt(cells, columns.name), "");
    const row: ImportRow = { rtspUrl };
    if (name !== "") row.displayName = name;
    else row.suggestedName = suggestedName(position);
    if (group !== "") row.group = group;
    if (link !== "") row.linkedCameraId = link;
    rows.push(row);
    rowLineNumbers.push(line.lineNumber);
  }
  return { rows, rowLineNumbers, errors: byLineNumber(errors), hasHeader };
}

/**
 * Turns a file's text into import rows and line-numbered errors. Never
 * raises: everything wrong in the file becomes an error, and the valid rows
 * are still returned.
 */
export function parseImport(text: string, fileName: string): ImportParseResult {
  const format = formatFor(fileName);
  const lines = numberedLines(typeof text === "string" ? text : "");
  if (lines.length === 0) {
    return {
      format,
      rows: [],
      rowLineNumbers: [],
      errors: [{ message: EMPTY_IMPORT_FILE }],
      hasHeader: false,
    };
  }
  return { format, ...(format === "csv" ? parseCsv(lines) : parseTxt(lines)) };
}

function errorLine(error: ImportValidationError): string {
  const message = typeof error?.message === "string" ? error.message : "";
  const lineNumber = error?.lineNumber;
  return typeof lineNumber === "number" ? `Line ${lineNumber}: ${message}` : message;
}

/** The errors as one text for the window: the first few, then how many more there are. */
export function validationSummary(
  errors: readonly ImportValidationError[],
  maximumMessages: number = DEFAULT_SUMMARY_MESSAGES,
): string {
  if (!Array.isArray(errors) || errors.length === 0) return "";
  // An infinite maximum shows every error; only a maximum that is no number falls back.
  const limit =
    typeof maximumMessages === "number" && !Number.isNaN(maximumMessages)
      ? Math.max(1, Math.floor(maximumMessages))
      : DEFAULT_SUMMARY_MESSAGES;
  const shown = errors.slice(0, limit).map(errorLine).join(" ");
  const remaining = errors.length - Math.min(limit, errors.length);
  if (remaining === 0) return shown;
  return `${shown} ${remaining} more invalid row${remaining === 1 ? "" : "s"} not shown.`;
}
