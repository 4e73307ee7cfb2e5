/** Desktop doubles for tests: a shell that records, dialogs that answer what the test set. */
import type { DialogProvider, OpenDialogOptions } from '../dialog.js';
import type { Shell } from '../shell.js';

/** A shell that only records what it was asked to open (tests). */
export class RecordingShell implements Shell {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Dialogs that answer what a test set beforehand (cancelled when nothing was set). */
export class ScriptedDialogs implements DialogProvider {
  private answers: string[][] = [];
  readonly asked: OpenDialogOptions[] = [];

  answerNext(paths: string[]): void {
    this.answers.push(paths);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    this.asked.push(options);
    return this.answers.shift() ?? [];
  }
}
