// Dialogs drawn by the main page on the shell's behalf. The shell issues each dialog an id, pushes it to
// the main page and accepts one answer for it, from the main window only; paths that come back are
// checked here before anyone uses them. Without a main page (or with a responder, in tests) no page is
// asked.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  BridgeEvents,
  DialogAnswer,
  DialogPrompt,
  DialogRequest,
  WindowRole,
} from '../contract/index.js';
import type { EventLog } from '../logger.js';
import { errorText } from '../utils.js';
import type { DialogResponder, DialogService } from './toolkit/types.js';

/** Paths longer than this are not paths a picker produces. */
const MAX_PATH_LENGTH = 4096;

type MessageRequest = Extract<DialogRequest, { kind: 'message' }>;
type PathRequest = Exclude<DialogRequest, { kind: 'message' }>;

interface OpenDialog {
  request: DialogRequest;
  resolve: (answer: DialogAnswer) => void;
}

export interface PageDialogServiceOptions {
  push: <E extends 'dialog' | 'dialogClosed'>(event: E, payload: BridgeEvents[E]) => void;
  isMainConnected: () => boolean;
  /** Answers first when given (tests, headless runs). */
  responder: DialogResponder | null;
  logger: () => EventLog | null;
}

const CANCELED: DialogAnswer = { kind: 'path', canceled: true };

function cancelAnswer(request: DialogRequest): DialogAnswer {
  return request.kind === 'message' ? { kind: 'message', response: request.cancelId } : CANCELED;
}

/** Whether an answer fits its dialog: a button of the box, or a path (or cancel) for a picker. */
function answerFits(request: DialogRequest, answer: unknown): answer is DialogAnswer {
  if (typeof answer !== 'object' || answer === null) return false;
  const record = answer as Record<string, unknown>;
  if (request.kind === 'message') {
    return (
      record.kind === 'message' &&
      Number.isInteger(record.response) &&
      (record.response as number) >= 0 &&
      (record.response as number) < request.buttons.length
    );
  }
  if (record.kind !== 'path') return false;
  if (record.canceled === true) return true;
  return (
    record.canceled === false &&
    typeof record.path === 'string' &&
    record.path.length > 0 &&
    record.path.length <= MAX_PATH_LENGTH &&
    !record.path.includes('\0') &&
    path.isAbsolute(record.path)
  );
}

/** The picked path, when it is what the picker offers: an existing folder, an existing file, or a new file in an existing folder. */
async function checkedPath(request: PathRequest, picked: string): Promise<string | null> {
  const target = path.resolve(picked);
  const stat = await fs.stat(target).catch(() => null);
  switch (request.kind) {
    case 'chooseFolder':
      return stat?.isDirectory() ? target : null;
    case 'openFile':
      return stat?.isFile() ? target : null;
    case 'saveFile': {
      if (stat?.isDirectory()) return null;
      const parent = await fs.stat(path.dirname(target)).catch(() => null);
      return parent?.isDirectory() ? target : null;
    }
  }
}

export class PageDialogService implements DialogService {
  private readonly options: PageDialogServiceOptions;
  private readonly open = new Map<string, OpenDialog>();
  private closed = false;

  constructor(options: PageDialogServiceOptions) {
    this.options = options;
  }

  /** Whether a dialog waits for its answer: it is modal, as the system's own dialogs are. */
  get anyOpen(): boolean {
    return this.open.size > 0;
  }

  /** The request of an open dialog (for its file pickers); undefined when the id is not one. */
  requestOf(id: string): DialogRequest | undefined {
    return this.open.get(id)?.request;
  }

  async showMessageBox(request: MessageRequest): Promise<number> {
    const answer = await this.ask(request);
    return answer.kind === 'message' ? answer.response : request.cancelId;
  }

  async chooseFolder(request: Extract<DialogRequest, { kind: 'chooseFolder' }>): Promise<string | null> {
    return this.askPath(request);
  }

  async openFile(request: Extract<DialogRequest, { kind: 'openFile' }>): Promise<string | null> {
    return this.askPath(request);
  }

  async saveFile(request: Extract<DialogRequest, { kind: 'saveFile' }>): Promise<string | null> {
    return this.askPath(request);
  }

  /** An answer from a page: accepted once, from the main window, for an open dialog, when it fits. */
  answer(id: unknown, answer: unknown, role: WindowRole): { ok: true } | { ok: false; error: string } {
    if (role !== 'main') return { ok: false, error: 'Dialogs are answered by the main window' };
    const dialog = typeof id === 'string' ? this.open.get(id) : undefined;
    if (!dialog) return { ok: false, error: 'No such dialog' };
    if (!answerFits(dialog.request, answer)) return { ok: false, error: 'Answer does not fit the dialog' };
    this.open.delete(id as string);
    dialog.resolve(answer);
    return { ok: true };
  }

  /** Cancels every open dialog (the main page went away, or the shell quits). */
  cancelAll(): void {
    for (const [id, dialog] of [...this.open]) {
      this.open.delete(id);
      dialog.resolve(cancelAnswer(dialog.request));
      this.options.push('dialogClosed', { id });
    }
  }

  /** From now on every dialog answers cancelled at once. */
  close(): void {
    this.closed = true;
    this.cancelAll();
  }

  private async askPath(request: PathRequest): Promise<string | null> {
    const answer = await this.ask(request);
    if (answer.kind !== 'path' || answer.canceled) return null;
    const checked = await checkedPath(request, answer.path);
    if (checked === null) {
      this.options.logger()?.warn('Dialog answer refused', { kind: request.kind, path: answer.path });
    }
    return checked;
  }

  private async ask(request: DialogRequest): Promise<DialogAnswer> {
    if (this.closed) return cancelAnswer(request);
    const { responder } = this.options;
    if (responder) {
      try {
        const answer = await responder(request);
        return answerFits(request, answer) ? answer : cancelAnswer(request);
      } catch (error) {
        this.options.logger()?.warn('Dialog responder failed', { error: errorText(error) });
        return cancelAnswer(request);
      }
    }
    if (!this.options.isMainConnected()) return cancelAnswer(request);
    const id = randomBytes(16).toString('hex');
    return new Promise<DialogAnswer>((resolve) => {
      this.open.set(id, { request, resolve });
      const prompt: DialogPrompt = { id, request };
      this.options.push('dialog', prompt);
    });
  }
}
