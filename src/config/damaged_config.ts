// A configuration file that cannot be read is moved aside, never overwritten:
// it may hold the bridge's identity and its cameras, and the user can repair
// it by hand. What is logged about it is a position, never its content (a
// parse error's text quotes the file, and the file holds camera URLs).
import { chmodSync, existsSync, readdirSync, renameSync, unlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";

const DAMAGED_SUFFIX = ".damaged-";
/** How many moved-aside copies are kept; older ones are removed. */
const MAX_DAMAGED_COPIES = 3;

/** The offset of the first JSON syntax error in `text`, or -1 when there is none (or it cannot be told). */
function jsonSyntaxErrorOffset(text: string): number {
  let i = 0;
  const fail: () => never = () => {
    throw new JsonSyntaxFault(i);
  };
  const space = (): void => {
    while (i < text.length && (text[i] === " " || text[i] === "\t" || text[i] === "\n" || text[i] === "\r"))
      i++;
  };
  const expect = (character: string): void => {
    if (text[i] !== character) fail();
    i++;
  };
  const string = (): void => {
    expect('"');
    for (;;) {
      if (i >= text.length) fail();
      const code = text.charCodeAt(i);
      if (code === 0x22) {
        i++;
        return;
      }
      if (code < 0x20) fail();
      if (code === 0x5c) {
        i++;
        const escape = text[i];
        if (escape === "u") {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) fail();
          i += 5;
        } else if (escape !== undefined && '"\\/bfnrt'.includes(escape)) i++;
        else fail();
      } else i++;
    }
  };
  const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
  const value = (depth: number): void => {
    if (depth > 5000) throw new JsonSyntaxFault(-1);
    space();
    const character = text[i];
    if (character === "{") {
      i++;
      space();
      if (text[i] === "}") {
        i++;
        return;
      }
      for (;;) {
        space();
        string();
        space();
        expect(":");
        value(depth + 1);
        space();
        if (text[i] === ",") i++;
        else return expect("}");
      }
    }
    if (character === "[") {
      i++;
      space();
      if (text[i] === "]") {
        i++;
        return;
      }
      for (;;) {
        value(depth + 1);
        space();
        if (text[i] === ",") i++;
        else return expect("]");
      }
    }
    if (character === '"') return string();
    for (const literal of ["true", "false", "null"]) {
      if (text.startsWith(literal, i)) {
        i += literal.length;
        return;
      }
    }
    NUMBER.lastIndex = i;
    const number = NUMBER.exec(text);
    if (!number || number[0] === "" || number[0] === "-") fail();
    i += number[0].length;
  };
  try {
    value(0);
    space();
    if (i < text.length) fail();
    return -1;
  } catch (error) {
    if (error instanceof JsonSyntaxFault) return error.offset;
    throw error;
  }
}

class JsonSyntaxFault extends Error {
  constructor(readonly offset: number) {
    super("JSON syntax fault");
  }
}

/** Line and column (both from 1) of an offset. */
function linePosition(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (
    let index = text.indexOf("\n");
    index !== -1 && index < offset;
    index = text.indexOf("\n", index + 1)
  ) {
    line += 1;
    start = index + 1;
  }
  return { line, column: offset - start + 1 };
}

/** Where a text fails to parse, in words that quote none of it. */
export function describeJsonSyntaxError(text: string): string {
  const offset = jsonSyntaxErrorOffset(text);
  if (offset < 0) return "The configuration file is not valid JSON.";
  if (offset >= text.length) return "The configuration file ends before its JSON is complete.";
  const { line, column } = linePosition(text, offset);
  return `The configuration file is not valid JSON at line ${line}, column ${column}.`;
}

/** "2026-12-25T00-49-46.123Z": a time that sorts by name and is a valid file name everywhere. */
function fileTime(now: number): string {
  return new Date(now).toISOString().replace(/:/g, "-");
}

/**
 * Moves the damaged file aside as `<name>.damaged-<time>` (owner-only) and
 * removes all but the newest copies. A rename needs no free space, so even a
 * full disk keeps the file. Returns the copy's name, or null when it could not
 * be moved (the caller logs it).
 */
export function keepDamagedConfig(path: string, now: number): string | null {
  const directory = dirname(path);
  const name = basename(path);
  let target = join(directory, `${name}${DAMAGED_SUFFIX}${fileTime(now)}`);
  for (let attempt = 1; existsSync(target) && attempt < 100; attempt++) {
    target = join(directory, `${name}${DAMAGED_SUFFIX}${fileTime(now)}-${attempt}`);
  }
  try {
    renameSync(path, target);
  } catch {
    return null;
  }
  try {
    chmodSync(target, 0o600);
  } catch {
    // a file system without modes keeps the copy as it is
  }
  pruneDamagedCopies(directory, name);
  return basename(target);
}

function pruneDamagedCopies(directory: string, name: string): void {
  let entries: string[];
  try {
    entries = readdirSync(directory);
  } catch {
    return;
  }
  const copies = entries.filter((entry) => entry.startsWith(`${name}${DAMAGED_SUFFIX}`)).sort();
  for (const old of copies.slice(0, Math.max(0, copies.length - MAX_DAMAGED_COPIES))) {
    try {
      unlinkSync(join(directory, old));
    } catch {
      // an old copy that cannot be removed does no harm
    }
  }
}
