// Stand-ins for the desktop: dialogs answered by a script (the operator), a file manager that
// records what it was asked to show, and a controller that records its polls.

import type { DialogRequest, MadrixState, SceneRecord } from '../../src/contract/index.js';
import type { ControllerView } from '../../src/shell/shell-ports.js';
import type { DialogService, FileManager } from '../../src/shell/toolkit/types.js';

type MessageRequest = Extract<DialogRequest, { kind: 'message' }>;

/** The operator's answer: a button index for boxes, a path (or null for cancel) for pickers. */
export type OperatorAnswer = number | string | null;

/**
 * Answers are used strictly in the order they were scripted, one for each picker and for each box
 * without exactly one button. A request that reaches an empty script rejects instead of hanging,
 * so a dialog the test did not expect shows up as an error.
 */
export class ScriptedDialogs implements DialogService {
  readonly shown: DialogRequest[] = [];
  private readonly answers: OperatorAnswer[];

  constructor(answers: OperatorAnswer[] = []) {
    // Copied because answers are later shifted off; the caller's array must keep its content.
    this.answers = [...answers];
  }

  answer(...answers: OperatorAnswer[]): void {
    this.answers.push(...answers);
  }

  private next(request: DialogRequest): OperatorAnswer {
    // Recorded before the script is checked, so a request that fails for want of an answer can
    // still be found in `shown`.
    this.shown.push(request);
    // The length is tested, not the shifted value, because null is a valid answer that means
    // cancel.
    if (this.answers.length === 0)
      throw new Error(`No answer scripted for dialog "${'title' in request ? request.title : ''}"`);
    return this.answers.shift() as OperatorAnswer;
  }

  async showMessageBox(request: MessageRequest): Promise<number> {
    await Promise.resolve();
    // One-button boxes need no script.
    if (request.buttons.length === 1) {
      // The box is recorded but takes nothing from the script: with answers [1], a one-button box
      // returns 0 and a two-button box after it still gets 1.
      this.shown.push(request);
      return 0;
    }
    const answer = this.next(request);
    if (typeof answer !== 'number')
      throw new Error(`Box "${request.title}" needs a button, got ${String(answer)}`);
    return answer;
  }

  private async pick(request: DialogRequest): Promise<string | null> {
    await Promise.resolve();
    const answer = this.next(request);
    // Only a number is refused, since null has to pass through as a cancelled picker. The refused
    // answer has already left the script.
    if (typeof answer === 'number') throw new Error(`Picker needs a path, got ${answer}`);
    return answer;
  }

  async chooseFolder(request: Extract<DialogRequest, { kind: 'chooseFolder' }>): Promise<string | null> {
    return this.pick(request);
  }

  async openFile(request: Extract<DialogRequest, { kind: 'openFile' }>): Promise<string | null> {
    return this.pick(request);
  }

  async saveFile(request: Extract<DialogRequest, { kind: 'saveFile' }>): Promise<string | null> {
    return this.pick(request);
  }

  boxes(): MessageRequest[] {
    return this.shown.filter((request): request is MessageRequest => request.kind === 'message');
  }

  titles(): string[] {
    return this.shown.map((request) => request.title);
  }

  /**
   * Answers not used yet; 0 at the end of a test means every scripted dialog really came up.
   */
  get pending(): number {
    return this.answers.length;
  }
}

export class RecordingFileManager implements FileManager {
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  /**
   * Returned by each openFolder call, which records the folder whatever this holds.
   */
  error = '';

  async openFolder(folder: string): Promise<string> {
    await Promise.resolve();
    this.opened.push(folder);
    return this.error;
  }

  async revealFile(file: string): Promise<void> {
    await Promise.resolve();
    this.revealed.push(file);
  }
}

export class PollCountingController implements ControllerView {
  polls = 0;
  constructor(
    public currentScene: SceneRecord | null = null,
    public currentState: MadrixState | null = null,
  ) {}

  async pollOnce(): Promise<void> {
    await Promise.resolve();
    // Counted one microtask after the call, so a caller must await pollOnce before reading
    // `polls`. Scene and state stay as the test set them.
    this.polls += 1;
  }
}

export function madrixState(showName: string, sceneName: string, playbackState = 'PLAY'): MadrixState {
  return {
    showName,
    sceneName,
    playbackState,
    raw: {},
    http: { responseMs: 1, fetchedAt: new Date().toISOString() },
  };
}
