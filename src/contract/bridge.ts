// Every operation and event between the pages and the shell, with their argument and answer types.
// The shell's handlers and the pages' bridge client are both typed from these two maps.

import type { JsonObject, UiTheme } from './config.js';
import type { DiscoveryResult, ScanProgress } from './discovery.js';
import type { StoredVideoFeedback, VideoFeedback } from './feedback.js';
import type { OutputInfo, OutputPatch, OutputState } from './output.js';
import type {
  ChosenSceneVideo,
  CollectedVideos,
  CreateSceneRequest,
  CreateScenesBatchRequest,
  CreatedScene,
  CreatedScenesBatch,
  DeletedSceneFolders,
  SaveScheduleRequest,
  SavedSchedule,
  SceneFolderListing,
  SceneNameRequest,
  SceneScheduleInfo,
} from './pool.js';
import type { PreviewRequest, PreviewResult } from './preview.js';
import type { DialogResult, Failure, Ok, Result } from './results.js';
import type {
  CandidateApplied,
  MadrixCandidateInput,
  OffsetsRequest,
  PrerollSaved,
  ProjectNameSaved,
  ThemeSaved,
  TutorialSaved,
} from './settings.js';
import type { StartupSetResult, StartupState } from './startup.js';
import type { StatusSnapshot } from './status.js';
import type { BrowseListing, DialogAnswer, DialogPrompt, MenuModel } from './ui.js';

export type WindowRole = 'main' | 'projector' | 'mini';
export const WINDOW_ROLES: readonly WindowRole[] = ['main', 'projector', 'mini'];

export type ManualPlaybackAction = 'play' | 'pause' | 'stop';

interface Op<A, R> {
  arg: A;
  answer: R;
}

/** Request-and-answer operations. `arg: void` means the member takes no argument. */
export interface BridgeOperations {
  getStatus: Op<void, StatusSnapshot | null>;
  /**
   * Why no services run when their last start or restart failed (what `servicesStopped` said); null
   * while they run or are still starting, and to the windows that event does not reach. A page asks
   * when it loads, so it needs no earlier push.
   */
  getServicesStopped: Op<void, { error: string } | null>;
  getOutput: Op<void, OutputInfo>;
  updateOutput: Op<OutputPatch, Ok<OutputInfo>>;
  showMiniWindow: Op<void, Ok>;
  getStartup: Op<void, StartupState | null>;
  setStartup: Op<boolean, StartupSetResult>;
  scanNetwork: Op<void, DiscoveryResult | Failure>;
  /** Stops a running scan; it then answers with what it found so far. */
  cancelScan: Op<void, Result<{ canceled: boolean }>>;
  getConfig: Op<void, JsonObject>;
  setPreroll: Op<unknown, Result<PrerollSaved>>;
  getProjectName: Op<void, string>;
  setProjectName: Op<unknown, Ok<ProjectNameSaved>>;
  getUiTheme: Op<void, UiTheme>;
  setUiTheme: Op<unknown, Ok<ThemeSaved>>;
  getTutorialCompleted: Op<void, boolean>;
  setTutorialCompleted: Op<unknown, Ok<TutorialSaved>>;
  applyMadrixCandidate: Op<MadrixCandidateInput, Result<CandidateApplied>>;
  openSceneFolder: Op<SceneNameRequest | undefined, Result<{ path: string }>>;
  openSettings: Op<void, Result<{ path: string }>>;
  openVideoRoot: Op<void, Result<{ path: string }>>;
  openShowFolder: Op<void, Result<{ path: string; showName: string }>>;
  createScene: Op<CreateSceneRequest, Result<CreatedScene>>;
  createScenesBatch: Op<CreateScenesBatchRequest, Result<CreatedScenesBatch>>;
  getSceneSchedule: Op<SceneNameRequest, SceneScheduleInfo | Failure>;
  chooseSceneVideo: Op<SceneNameRequest, DialogResult<ChosenSceneVideo>>;
  previewMpv: Op<PreviewRequest, PreviewResult>;
  saveSceneSchedule: Op<SaveScheduleRequest, Result<SavedSchedule>>;
  collectSceneVideos: Op<void, DialogResult<CollectedVideos>>;
  deleteCurrentScene: Op<void, DialogResult<DeletedSceneFolders>>;
  /** The pool's scene folders with how each would resolve, for the scene list. */
  listSceneFolders: Op<void, Result<SceneFolderListing>>;
  saveOffsets: Op<OffsetsRequest, Result>;
  manualPlayback: Op<ManualPlaybackAction | (string & {}), Result<{ action: string }>>;
  reconnectServices: Op<void, Result<{ snapshot: StatusSnapshot | null }>>;
  clearLogs: Op<void, Ok<{ snapshot: StatusSnapshot | null }>>;

  // The menu and the dialogs, drawn by the main page on the shell's behalf.
  getMenu: Op<void, MenuModel>;
  /** Runs a menu item, from a click or from an accelerator pressed in any page. */
  invokeMenuItem: Op<{ id: string }, Result>;
  /** An accelerator pressed in a page, in the menu's notation ("Ctrl+S"); the shell finds its item. */
  pressAccelerator: Op<{ accelerator: string }, Result<{ handled: boolean }>>;
  /** Accepted once, from the main page, for a dialog id that the shell issued. */
  answerDialog: Op<{ id: string; answer: DialogAnswer }, Result>;
  /** Lists a folder for the page-drawn pickers of an open dialog. */
  browseFolder: Op<{ dialogId: string; path?: string }, Result<{ listing: BrowseListing }>>;
}

export type BridgeOperationName = keyof BridgeOperations;
export type OperationArg<K extends BridgeOperationName> = BridgeOperations[K]['arg'];
export type OperationAnswer<K extends BridgeOperationName> = BridgeOperations[K]['answer'];

/** Every operation name, in the order the bridge offers them (the compiler checks the list is complete). */
const OPERATION_NAMES: { readonly [K in BridgeOperationName]: true } = {
  getStatus: true,
  getServicesStopped: true,
  getOutput: true,
  updateOutput: true,
  showMiniWindow: true,
  getStartup: true,
  setStartup: true,
  scanNetwork: true,
  cancelScan: true,
  getConfig: true,
  setPreroll: true,
  getProjectName: true,
  setProjectName: true,
  getUiTheme: true,
  setUiTheme: true,
  getTutorialCompleted: true,
  setTutorialCompleted: true,
  applyMadrixCandidate: true,
  openSceneFolder: true,
  openSettings: true,
  openVideoRoot: true,
  openShowFolder: true,
  createScene: true,
  createScenesBatch: true,
  getSceneSchedule: true,
  chooseSceneVideo: true,
  previewMpv: true,
  saveSceneSchedule: true,
  collectSceneVideos: true,
  deleteCurrentScene: true,
  listSceneFolders: true,
  saveOffsets: true,
  manualPlayback: true,
  reconnectServices: true,
  clearLogs: true,
  getMenu: true,
  invokeMenuItem: true,
  pressAccelerator: true,
  answerDialog: true,
  browseFolder: true,
};

export const BRIDGE_OPERATION_NAMES = Object.keys(OPERATION_NAMES) as BridgeOperationName[];

/** One-way messages from a page; no answer. */
export interface BridgeSends {
  sendVideoFeedback: Partial<VideoFeedback> | StoredVideoFeedback;
}

export type BridgeSendName = keyof BridgeSends;

export const BRIDGE_SEND_NAMES: readonly BridgeSendName[] = ['sendVideoFeedback'];

/** Events the shell pushes, with the windows that receive each. */
export interface BridgeEvents {
  status: StatusSnapshot;
  /**
   * The services did not come back from a restart and none run now: the last status is no longer
   * live. `error` is why; the next status comes from services started later.
   */
  servicesStopped: { error: string };
  outputState: OutputState;
  uiTheme: UiTheme;
  projectName: string;
  startupState: StartupState;
  helpOpen: null;
  tutorialStart: { manual: true };
  scanProgress: ScanProgress;
  menu: MenuModel;
  dialog: DialogPrompt;
  /** A dialog the shell gave up on (its window closed, the shell quits): the page drops it. */
  dialogClosed: { id: string };
}

export type BridgeEventName = keyof BridgeEvents;

export const EVENT_AUDIENCE: { readonly [K in BridgeEventName]: readonly WindowRole[] } = {
  status: ['main', 'projector', 'mini'],
  // The projector is the audience's window: it keeps its picture, the operator's windows say why.
  servicesStopped: ['main', 'mini'],
  outputState: ['main', 'projector', 'mini'],
  uiTheme: ['main', 'mini'],
  projectName: ['main', 'mini'],
  startupState: ['main', 'mini'],
  helpOpen: ['main'],
  tutorialStart: ['main'],
  scanProgress: ['main'],
  menu: ['main'],
  dialog: ['main'],
  dialogClosed: ['main'],
};

export const BRIDGE_EVENT_NAMES = Object.keys(EVENT_AUDIENCE) as BridgeEventName[];

type OperationMember<K extends BridgeOperationName> = [OperationArg<K>] extends [void]
  ? () => Promise<OperationAnswer<K>>
  : undefined extends OperationArg<K>
    ? (arg?: OperationArg<K>) => Promise<OperationAnswer<K>>
    : (arg: OperationArg<K>) => Promise<OperationAnswer<K>>;

export type BridgeUnsubscribe = () => void;

type SubscriptionName<E extends string> = `on${Capitalize<E>}`;

/** `window.madrixBridge`: every operation, the one-way feedback message and one subscription per event. */
export type MadrixBridge = { readonly [K in BridgeOperationName]: OperationMember<K> } & {
  readonly [K in BridgeSendName]: (payload: BridgeSends[K]) => void;
} & {
  readonly [E in BridgeEventName as SubscriptionName<E>]: (
    handler: (payload: BridgeEvents[E]) => void,
  ) => BridgeUnsubscribe;
};

/** The subscription member of an event: "status" → "onStatus". */
export function subscriptionName<E extends BridgeEventName>(event: E): SubscriptionName<E> {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}` as SubscriptionName<E>;
}
