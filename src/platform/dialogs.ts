// Open and save dialogs of the operating system, behind one small interface:
// zenity or kdialog on Linux, osascript on macOS, PowerShell on Windows, and a
// scripted double in tests.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
  /** One file unless set. */
  multiple?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** False where no dialog can open at all (no dialog program, or no display for it). */
  readonly available?: boolean;
}

/** A platform without any dialog program: every dialog counts as cancelled. */
export const unavailableDialogs: Dialogs = {
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showSaveDialog: async () => ({ canceled: true }),
};

/** Answers dialogs from a script, in order; records what was asked. */
export class ScriptedDialogs implements Dialogs {
  readonly asked: { kind: "open" | "save"; options: OpenDialogOptions | SaveDialogOptions }[] = [];
  constructor(private readonly answers: (OpenDialogResult | SaveDialogResult | Error)[] = []) {}

  push(answer: OpenDialogResult | SaveDialogResult | Error): void {
    this.answers.push(answer);
  }

  private next(): OpenDialogResult | SaveDialogResult {
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer ?? { canceled: true, filePaths: [] };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.asked.push({ kind: "open", options });
    const answer = this.next();
    return { canceled: answer.canceled, filePaths: "filePaths" in answer ? answer.filePaths : [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.asked.push({ kind: "save", options });
    const answer = this.next();
    const result: SaveDialogResult = { canceled: answer.canceled };
    if ("filePath" in answer && answer.filePath !== undefined) result.filePath = answer.filePath;
    return result;
  }
}
