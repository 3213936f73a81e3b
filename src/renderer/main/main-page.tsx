/*
 * Renders the main window and holds the state its panels share. Status snapshots enter through the
 * status store: onAccept feeds the drift history, the problem log and the offset draft, and
 * pageView reduces a snapshot to the values the page itself draws, while the live parts are handed
 * the store. Commands go out through the bridge by attempt or run, and their outcomes mostly end
 * as the action message. Replies can arrive after newer pushes, requests or editor openings, so
 * marks, counters and session numbers taken before a call decide whether its reply still applies.
 * Controls that restart the services first ask for confirmation during playback.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MadrixBridge, SceneFolderEntry, StartupState } from '../../contract/index.js';
import { attempt, getBridge, okReply, outcomeMessage, subscribe, type Outcome } from '../shared/bridge.js';
import { DriftHistory } from '../shared/drift-history.js';
import { useAcceleratorForwarding, useConfig, useHandler, useMenuModel, useOutput } from '../shared/hooks.js';
import { finite, flag, list, record, text, type Loose } from '../shared/loose.js';
import { linkPhase, restartWatch, type LooseSnapshot } from '../shared/snapshot.js';
import { sameMembers, useSnapshotValue, useStatusStore, useStoppedReason } from '../shared/status-store.js';
import { driftThresholdsFrom } from '../shared/tones.js';
import {
  configuredPreroll,
  displayDetailLabel,
  effectiveMuted,
  feedbackState,
  frameRateText,
  isMatched,
  matchCardTone,
  matchDetailLabel,
  matchStatus,
  matchedFile,
  sceneError,
  outputStateLabel,
  playbackState,
  prerollInForce,
  prerollSeconds,
  projectTitle,
  sceneName,
  segmentCount,
  selectedDisplay,
  NO_SCENE_NAME,
} from './derive.js';
import { DiagnosticsPanel } from './diagnostics-panel.js';
import { DialogHost } from './dialog-host.js';
import { HelpModal, TutorialPanel, tutorialStartPosition } from './help.js';
import {
  LiveFigures,
  LiveLog,
  LiveProgress,
  LiveProjectorPreview,
  LiveVideoInfo,
  StaleBanner,
  SystemClock,
} from './live.js';
import { LogRowCache, ProblemLog, type LogFilter } from './logs.js';
import { MenuBar } from './menu-bar.js';
import { ConfirmModal, TextPromptModal, type Confirmation, type TextPrompt } from './prompts.js';
import { draftFromStored, newEvent, validateSchedule, type ScheduleEvent } from './schedule.js';
import { ScheduleEditor, type ScheduleContext } from './schedule-editor.js';
import { folderRows, sampleRows, type SceneRow } from './scene-list.js';
import {
  MatchBox,
  OffsetBox,
  OutputBox,
  ScenePanel,
  ShowHead,
  StartupBox,
  TopStatus,
  Transport,
  type PoolCommand,
  type TransportWord,
} from './sections.js';

/**
 * Shown until the first read or push arrives. With canWrite false, startupDisabled is true, so the
 * startup switch cannot be used before the real state is known.
 */
const INITIAL_STARTUP: StartupState = {
  supported: true,
  enabled: false,
  canWrite: false,
  method: 'unsupported',
  reason: 'loading',
};

interface OffsetDraft {
  /**
   * Held as typed text, so a half-entered value such as "-" can stand in the field; saveOffsets
   * checks that it is a number.
   */
  syncOffsetMs: string;
  /** The stored start offset, sent back unchanged; undefined when the scene has none. */
  startOffset: unknown;
  /** The scene the draft was made for. */
  sceneName: string | null;
  /**
   * Compared with the current scene's path on saving; a mismatch refuses the save, so a value
   * typed for one scene is not stored for another.
   */
  scenePath: string | null;
}

/**
 * Fingerprint of the stored offsets and their scene; onAccept rebuilds the draft when it changes.
 * The start offset goes through JSON so that a structured value compares by content rather than by
 * identity, and a missing one counts the same as null.
 */
function offsetsKey(snapshot: LooseSnapshot | null): string {
  const scene = snapshot?.scene;
  return [
    String(scene?.sceneConfigPath),
    JSON.stringify(record(scene?.sceneConfig)?.startOffset ?? null),
    String(scene?.syncOffsetMs),
  ].join('|');
}

/**
 * A sync offset that is not a finite number appears as "0". A start offset that is neither text
 * nor a number becomes undefined, and saveOffsets then leaves it out of the call.
 */
function offsetDraftFrom(snapshot: LooseSnapshot | null): OffsetDraft {
  const scene = snapshot?.scene;
  const startOffset = record(scene?.sceneConfig)?.startOffset;
  const sync = finite(scene?.syncOffsetMs);
  return {
    syncOffsetMs: sync !== null ? String(sync) : '0',
    startOffset: typeof startOffset === 'string' || typeof startOffset === 'number' ? startOffset : undefined,
    sceneName: text(scene?.sceneName),
    scenePath: text(scene?.sceneConfigPath),
  };
}

/**
 * What the window shows apart from the live parts: the page redraws when one of these changes, not
 * with every snapshot.
 */
function pageView(snapshot: LooseSnapshot | null, hasBridge: boolean, stopped: string | null) {
  // A member added here becomes one more reason to redraw the whole page, so a value that moves
  // with nearly every snapshot belongs in a live part instead.
  return {
    phase: linkPhase(snapshot, hasBridge, stopped),
    currentScene: sceneName(snapshot),
    state: playbackState(snapshot),
    status: matchStatus(snapshot),
    segments: segmentCount(snapshot),
    sceneFolder: text(snapshot?.scene?.sceneFolder),
    matchedFile: matchedFile(snapshot),
    sceneError: sceneError(snapshot),
    detectedPreroll: finite(snapshot?.scene?.detectedPrerollMs),
    feedback: feedbackState(snapshot?.videoFeedback),
    madrixConnected: flag(snapshot?.madrix?.connected),
    artnetReceiving: flag(snapshot?.artnet?.receiving),
    frameRate: frameRateText(snapshot),
    lastError: text(snapshot?.madrix?.lastError),
  };
}

/**
 * "none" lasts until a listing is answered. It shows sample rows, as does an "ok" listing without
 * scenes, but the latter also sets the sample note; "error" shows no rows at all.
 */
type Listing =
  { kind: 'none' } | { kind: 'ok'; scenes: Loose<SceneFolderEntry>[] } | { kind: 'error'; error: string };

interface ScheduleState {
  /** One opening of the editor: a reply to a call made in an earlier one leaves this one alone. */
  session: number;
  context: ScheduleContext;
  events: ScheduleEvent[];
  ignoredCount: number;
  /**
   * False until a save fails validation. From then on the errors are worked out again from the
   * current events at each redraw, so they disappear as the user corrects them.
   */
  showErrors: boolean;
}

/**
 * The clock is read once for each call, while Math.random is handed over as a function, so the
 * receiver can draw as many numbers as it needs.
 */
function ids() {
  return { nowMs: Date.now(), random: Math.random };
}

export function MainPage() {
  // These collectors sit in refs because they must outlive redraws, and adding to them should not
  // cause one. The history is set to five minutes in buckets of one second.
  const history = useRef(new DriftHistory({ windowMs: 5 * 60_000, bucketMs: 1000 }));
  const problems = useRef(new ProblemLog());
  const logRowCache = useRef(new LogRowCache());
  // Starts from the same null snapshot as the draft below, so key and draft agree until a snapshot
  // brings different offsets.
  const lastOffsetsKey = useRef(offsetsKey(null));
  const [offsetDraft, setOffsetDraft] = useState<OffsetDraft>(() => offsetDraftFrom(null));

  // A loaded project replaces the configuration (its preroll, its thresholds); the shell then pushes
  // the project's name. Any restart of the services (a reconnect after the file was edited, too) runs
  // on the configuration stored then.
  const [configReads, setConfigReads] = useState(0);
  // restartWatch is passed uncalled: React runs it as the initialiser and keeps the function it
  // returns. The same watch therefore sees successive snapshots, and onAccept, which depends on
  // it, keeps its identity.
  const [restarted] = useState(restartWatch);

  const onAccept = useCallback(
    (next: LooseSnapshot) => {
      // The history and the problem log take in every snapshot that reaches this callback, whether
      // or not the page redraws for it.
      history.current.add(next);
      problems.current.add(next.logs);
      const key = offsetsKey(next);
      // Without this test each snapshot would overwrite what the user is typing. Say 120 is stored
      // and the user has typed 125: snapshots still carrying 120 give the same key and the text
      // stays. Once a snapshot carries 125 the key differs and the draft is made anew.
      if (key !== lastOffsetsKey.current) {
        lastOffsetsKey.current = key;
        setOffsetDraft(offsetDraftFrom(next));
      }
      // The count is the argument of useConfig, so raising it asks for the stored configuration
      // again. The functional form counts correctly even when two raises fall into one redraw.
      if (restarted(next)) setConfigReads((reads) => reads + 1);
    },
    [restarted],
  );
  const store = useStatusStore(onAccept);
  // Used as a pair: take the mark before a call, then offer the snapshot from the reply together
  // with that mark, so the store can weigh it against what came in meanwhile.
  const { mark: markStatus, offerReply: offerStatus } = store;
  const hasBridge = getBridge() !== null;
  const stopped = useStoppedReason(store);
  const view = useSnapshotValue(store, (snapshot) => pageView(snapshot, hasBridge, stopped), sameMembers);
  // Follows the same pattern for the output state: updateOutput takes a mark before its call and
  // passes it to applyReply with the reply.
  const { output, mark, applyReply } = useOutput();
  const config = useConfig(configReads);
  const menu = useMenuModel(true);
  useAcceleratorForwarding(menu);

  const [startup, setStartup] = useState<Loose<StartupState>>(INITIAL_STARTUP);
  const [projectName, setProjectName] = useState('');
  const [projectNameDraft, setProjectNameDraft] = useState('');
  const [editingProjectName, setEditingProjectName] = useState(false);
  // Placeholder until the configuration is read; the effect on config then puts the configured
  // value here.
  const [prerollMs, setPrerollMs] = useState(5000);
  const [actionMessage, setActionMessage] = useState('');
  const [logFilter, setLogFilter] = useState<LogFilter>('all');
  const [listing, setListing] = useState<Listing>({ kind: 'none' });
  const [textPrompt, setTextPrompt] = useState<TextPrompt | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [schedule, setSchedule] = useState<ScheduleState | null>(null);
  const [helpOpen, setHelpOpen] = useState(false);
  const [tutorial, setTutorial] = useState<{
    open: boolean;
    step: number;
    position: { x: number; y: number };
  }>(() => ({ open: false, step: 0, position: tutorialStartPosition(window.innerWidth) }));
  const titleField = useRef<HTMLInputElement>(null);

  // A null message leaves the previous one standing, while an empty string replaces it.
  const report = useCallback((message: string | null) => {
    if (message !== null) setActionMessage(message);
  }, []);
  // Common path for commands that need no waiting by the caller. attempt turns the call into an
  // outcome, after may update state from it, and the message is reported last. The after callback
  // runs for every kind of outcome, so it must test for success itself; if it throws, the catch
  // reports the error behind the fallback text.
  const run = useCallback(
    <T,>(
      call: (bridge: MadrixBridge) => Promise<T>,
      fallback: string,
      success: (reply: T) => string,
      after?: (outcome: Outcome<T>) => void,
    ) => {
      attempt(call)
        .then((outcome) => {
          after?.(outcome);
          report(outcomeMessage(outcome, fallback, success));
        })
        .catch((error: unknown) => report(`${fallback}: ${String(error)}`));
    },
    [report],
  );

  // --- loads and subscriptions ---

  const startupPushes = useRef(0);
  // Counts the pushes of the project name, as startupPushes does for the startup state. An initial
  // read compares the count before and after its call to learn whether a push overtook it.
  const namePushes = useRef(0);
  // Serves the first launch, the pushed request and the help window alike, starting again at step
  // 0 with a position computed from the present window width. Its identity must stay stable: the
  // effect below depends on it and would otherwise load and subscribe again.
  const startTutorial = useCallback(() => {
    setHelpOpen(false);
    setTutorial({ open: true, step: 0, position: tutorialStartPosition(window.innerWidth) });
  }, []);
  useEffect(() => {
    // Cleared on cleanup, after which late replies from the reads below change nothing.
    let live = true;
    // Taken before the call. If it is 0 and a push arrives while the read is under way, the
    // counter becomes 1, the two no longer match and the older reply is dropped.
    const startupSince = startupPushes.current;
    attempt(async (bridge) => await bridge.getStartup())
      .then((outcome) => {
        if (
          live &&
          outcome.kind === 'reply' &&
          record(outcome.value) &&
          startupPushes.current === startupSince
        ) {
          setStartup(outcome.value as Loose<StartupState>);
        }
      })
      .catch((error: unknown) => console.warn('Startup read failed', { error }));
    // Same guard as for the startup state: a name pushed during the read wins over the reply.
    const nameSince = namePushes.current;
    attempt(async (bridge) => await bridge.getProjectName())
      .then((outcome) => {
        if (live && outcome.kind === 'reply' && namePushes.current === nameSince) {
          const name = typeof outcome.value === 'string' ? outcome.value : '';
          setProjectName(name);
          setProjectNameDraft(name);
        }
      })
      .catch((error: unknown) => console.warn('Project name read failed', { error }));
    // Any value other than "darker" selects "metal", including undefined and a reply of an
    // unexpected type.
    const applyTheme = (theme: unknown) => {
      document.documentElement.dataset.theme = theme === 'darker' ? 'darker' : 'metal';
    };
    // Sets the attribute at once, so the page has a theme even if the read below is slow or fails.
    applyTheme(undefined);
    attempt(async (bridge) => await bridge.getUiTheme())
      .then((outcome) => {
        if (live && outcome.kind === 'reply') applyTheme(outcome.value);
      })
      .catch((error: unknown) => console.warn('Theme read failed', { error }));
    // Declared outside the reply handler so that the cleanup can cancel a start that is still
    // waiting.
    let tutorialTimer: ReturnType<typeof setTimeout> | undefined;
    attempt(async (bridge) => await bridge.getTutorialCompleted())
      .then((outcome) => {
        // Anything but a literal true counts as not completed, yet a failed read starts nothing,
        // because the outcome must be a reply. The tutorial then opens 700 ms later.
        if (live && outcome.kind === 'reply' && outcome.value !== true) {
          tutorialTimer = setTimeout(startTutorial, 700);
        }
      })
      .catch((error: unknown) => console.warn('Tutorial state read failed', { error }));
    const stops = [
      subscribe((bridge) =>
        bridge.onStartupState((state) => {
          // A push that is no record is dropped before the counter moves, so it cannot invalidate
          // the initial read.
          if (!record(state)) return;
          startupPushes.current += 1;
          setStartup(state);
        }),
      ),
      subscribe((bridge) => bridge.onUiTheme(applyTheme)),
      subscribe((bridge) =>
        bridge.onProjectName((name) => {
          namePushes.current += 1;
          // The name is pushed after a project is loaded, which also replaces the configuration;
          // raising the count fetches the new preroll and thresholds.
          setConfigReads((reads) => reads + 1);
          const value = typeof name === 'string' ? name : '';
          setProjectName(value);
          setProjectNameDraft(value);
        }),
      ),
      subscribe((bridge) => bridge.onHelpOpen(() => setHelpOpen(true))),
      subscribe((bridge) => bridge.onTutorialStart(startTutorial)),
    ];
    // Undoes all three kinds of leftover: pending replies, the waiting tutorial timer and the
    // subscriptions. Without the last, handlers would pile up each time the effect runs again.
    return () => {
      live = false;
      if (tutorialTimer) clearTimeout(tutorialTimer);
      stops.forEach((stop) => stop());
    };
  }, [startTutorial]);

  // Each newly read configuration overwrites the value on display. While none has been read, the
  // placeholder stays.
  useEffect(() => {
    if (config) setPrerollMs(configuredPreroll(config));
  }, [config]);

  // --- derived values ---

  const { phase, currentScene, state, status, segments, feedback, detectedPreroll } = view;
  const stale = phase === 'stale';
  const thresholds = useMemo(() => driftThresholdsFrom(config), [config]);
  const playing = state === 'PLAY';
  const matched = isMatched(status);
  const outputState = output.state;
  const blackout = flag(outputState.blackout);
  const testPattern = text(outputState.testPattern) ?? 'none';
  const muted = effectiveMuted(feedback, outputState.muted);
  const selected = selectedDisplay(list(output.displays), outputState.displayId);
  // Two prerolls are in play: the one detected for the scene and the configured one. The result
  // carries both the milliseconds that apply and their source, which inForceText spells out.
  const inForce = prerollInForce(detectedPreroll, prerollMs);

  // --- scene list ---

  const listingRequests = useRef(0);
  // Called by the effect below and after commands that change the scene folders. Without a bridge
  // the listing stays as it was, so a page that never had one keeps showing the sample rows.
  const refreshScenes = useCallback(() => {
    // Numbers the requests so that the latest one wins. If request 5 answers before request 4, the
    // late answer of 4 finds 5 in the counter and is ignored.
    const request = (listingRequests.current += 1);
    attempt(async (bridge) => await bridge.listSceneFolders())
      .then((outcome) => {
        if (request !== listingRequests.current || outcome.kind === 'noBridge') return;
        const reply = okReply(outcome);
        // A successful reply whose scenes member is not an array is treated as an error, since the
        // rows could not be built from it.
        if (reply && Array.isArray(reply.scenes)) setListing({ kind: 'ok', scenes: reply.scenes });
        else
          setListing({
            kind: 'error',
            error: outcomeMessage(outcome, '씬 목록을 불러올 수 없습니다.', () => '') ?? '',
          });
      })
      .catch((error: unknown) => setListing({ kind: 'error', error: String(error) }));
  }, []);
  // Joined into one string so the effect compares by content. A change of any part, such as the
  // segment count going from 2 to 3, reads the folders again, and so does a change of the link
  // phase.
  const listingKey = [currentScene, status, segments, view.sceneFolder, phase].join('|');
  useEffect(() => {
    refreshScenes();
  }, [listingKey, refreshScenes]);

  // A stale snapshot may still say PLAY, but that is merely the last known state, so no row is
  // marked as playing on its strength.
  const rowsPlaying = playing && !stale;
  const { rows, sampleNote } = useMemo((): { rows: SceneRow[]; sampleNote: boolean } => {
    const context = { currentName: currentScene, playing: rowsPlaying, segmentCount: segments };
    if (listing.kind === 'ok' && listing.scenes.length > 0)
      return { rows: folderRows(listing.scenes, context), sampleNote: false };
    // Sample rows beside an error message could be taken for real scenes, so a failed listing
    // yields an empty list.
    if (listing.kind === 'error') return { rows: [], sampleNote: false };
    return { rows: sampleRows(context), sampleNote: listing.kind === 'ok' };
  }, [listing, currentScene, rowsPlaying, segments]);

  // --- confirmation before controls that restart the services ---

  const confirmRestart = useCallback(async (): Promise<boolean> => {
    // Reads the store at the moment of the call rather than the drawn view, so the answer rests on
    // the newest snapshot. Anything but PLAY goes ahead without asking.
    if (playbackState(store.snapshot) !== 'PLAY') return true;
    // The caller stays suspended until the dialog calls resolve. That callback removes the dialog
    // first and then passes the answer on, so a refusal must be handled by the caller as false.
    return await new Promise<boolean>((resolve) => {
      setConfirmation({
        title: '재생 중인 영상이 멈춥니다',
        message:
          'MADRIX가 재생 중입니다. 이 작업은 HTTP / Art-Net / 영상 엔진을 다시 시작하며, 그동안 재생 중인 영상이 멈춥니다. 계속할까요?',
        confirmLabel: '계속',
        resolve: (confirmed) => {
          setConfirmation(null);
          resolve(confirmed);
        },
      });
    });
  }, [store]);

  // --- commands ---

  const updateOutput = (patch: Record<string, unknown>) => {
    // Must come before the call; a mark taken when the reply arrives could no longer tell which
    // changes happened in between.
    const since = mark();
    run(
      async (bridge) => await bridge.updateOutput(patch),
      '출력 설정 적용 실패',
      () => '출력 설정을 적용했습니다.',
      (outcome) => {
        const reply = okReply(outcome);
        if (reply) applyReply(reply, since);
      },
    );
  };

  // Shows the chosen value at once and corrects it by the reply. Going from 5000 to 8000, a reply
  // that stored 7000 leaves 7000 in the field and in the message, a reply without a number leaves
  // 8000, and a failure brings back 5000.
  const choosePreroll = async (value: number) => {
    if (!(await confirmRestart())) return;
    const previous = prerollMs;
    setPrerollMs(value);
    const outcome = await attempt(async (bridge) => await bridge.setPreroll(value));
    const reply = okReply(outcome);
    const stored = reply ? finite(reply.prerollMs) : null;
    if (reply) setPrerollMs(stored ?? value);
    else setPrerollMs(previous);
    report(
      outcomeMessage(outcome, '프리롤 설정 적용 실패', () => {
        // The ?? operator matters here: 0 is a valid stored value meaning no preroll, and || would
        // replace it with the requested one.
        const ms = stored ?? value;
        return ms === 0 ? '프리롤을 사용하지 않습니다.' : `프리롤 ${prerollSeconds(ms)}초를 적용했습니다.`;
      }),
    );
  };

  const saveOffsets = () => {
    const typed = offsetDraft.syncOffsetMs.trim();
    // The empty text needs its own test because Number('') is 0 and would pass as a valid offset.
    // Number also rejects trailing units: "120ms" gives NaN, while "-40" is accepted.
    if (typed === '' || !Number.isFinite(Number(typed))) {
      report('싱크 보정 값은 숫자(ms)로 입력하세요. 예: 120, -40');
      return;
    }
    const current = store.snapshot?.scene;
    // The scene can change between typing and applying. The draft is then replaced by the offsets
    // of the present scene and nothing is sent.
    if (text(current?.sceneConfigPath) !== offsetDraft.scenePath) {
      report('싱크 보정을 입력한 뒤 현재 씬이 바뀌었습니다. 현재 씬에서 다시 입력하세요.');
      setOffsetDraft(offsetDraftFrom(store.snapshot));
      return;
    }
    // The offset travels as the trimmed text, not as a number. Members without a value are left
    // out of the object rather than sent as undefined.
    run(
      async (bridge) =>
        await bridge.saveOffsets({
          ...(offsetDraft.startOffset !== undefined ? { startOffset: offsetDraft.startOffset } : {}),
          syncOffsetMs: typed,
          ...(offsetDraft.sceneName ? { sceneName: offsetDraft.sceneName } : {}),
        }),
      '싱크 보정 저장 실패',
      () => '싱크 보정을 저장했습니다.',
    );
  };

  const commitProjectName = () => {
    const trimmed = projectNameDraft.trim();
    setEditingProjectName(false);
    setProjectNameDraft(trimmed);
    // Compares after trimming, so leaving the field without a real change, or with added spaces
    // alone, makes no call. An empty name is allowed and clears the stored one.
    if (trimmed === projectName) return;
    attempt(async (bridge) => await bridge.setProjectName(trimmed))
      .then((outcome) => {
        // On success the name in the reply replaces the typed one, as the service may have stored
        // it differently. On failure the draft falls back to the name known before the edit.
        const reply = okReply(outcome);
        if (reply) {
          const name = typeof reply.name === 'string' ? reply.name : '';
          setProjectName(name);
          setProjectNameDraft(name);
        } else {
          setProjectNameDraft(projectName);
        }
        report(
          outcomeMessage(outcome, '프로젝트 이름 저장 실패', () =>
            trimmed === '' ? '프로젝트 이름을 비웠습니다.' : `프로젝트 이름을 "${trimmed}"로 저장했습니다.`,
          ),
        );
      })
      .catch((error: unknown) => report(`프로젝트 이름 저장 실패: ${String(error)}`));
  };

  useEffect(() => {
    if (!editingProjectName) return undefined;
    // Focus waits for the next animation frame, and selecting the text lets the first keystroke
    // replace the whole name. Ending the edit earlier cancels the frame.
    const frame = requestAnimationFrame(() => {
      titleField.current?.focus();
      titleField.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [editingProjectName]);

  const openAddScene = () => {
    setTextPrompt({
      title: '씬 영상 폴더 추가',
      description: 'Video_Pool 안에 새 빈 씬 폴더를 만듭니다.',
      placeholder: '예: 01_Opening',
      confirmLabel: '폴더 생성',
      onSubmit: async (name) => {
        // Prefers the show name of the newest snapshot and falls back to the project name as it
        // was when the prompt opened.
        const showName = text(store.snapshot?.madrix?.state?.showName) ?? projectName;
        const outcome = await attempt(
          async (bridge) => await bridge.createScene({ showName, sceneName: name }),
        );
        // attempt has turned the exception into an outcome; throwing it again rejects the promise
        // of onSubmit, so the prompt learns of it. The report and the refresh below are then
        // skipped, whereas a refused reply still reaches both.
        if (outcome.kind === 'thrown') throw new Error(outcome.message);
        report(
          outcomeMessage(outcome, '씬 폴더를 추가할 수 없습니다.', (reply) => {
            return `Video_Pool에 씬 폴더를 만들었습니다: ${text(record(reply)?.sceneName) ?? name}`;
          }),
        );
        refreshScenes();
      },
    });
  };

  const scheduleSessions = useRef(0);
  // Loads the stored schedule first and opens the editor after a successful reply, so a failure
  // leaves any editor already open untouched.
  const openSchedule = (name: string) => {
    const trimmed = name.trim();
    // NO_SCENE_NAME is the text shown when there is no scene; sending it would ask for the
    // schedule of a scene by that name.
    if (!trimmed || trimmed === NO_SCENE_NAME) {
      report('편집할 씬 이름이 준비되지 않았습니다.');
      return;
    }
    attempt(async (bridge) => await bridge.getSceneSchedule({ sceneName: trimmed }))
      .then((outcome) => {
        const reply = okReply(outcome);
        if (!reply) {
          report(outcomeMessage(outcome, '씬 스케줄 정보를 불러올 수 없습니다.', () => ''));
          return;
        }
        const info = reply as unknown as Record<string, unknown>;
        // Stored segments become editable events, and the number that could not be taken over is
        // kept for the editor to show.
        const draft = draftFromStored(record(info.sceneConfig)?.segments, ids());
        // Raised for each opening, also of the same scene, so that two openings are told apart
        // even when their names match.
        scheduleSessions.current += 1;
        setSchedule({
          session: scheduleSessions.current,
          context: {
            sceneName: text(info.sceneName) ?? trimmed,
            sceneFolder: text(info.sceneFolder),
            videos: Array.isArray(info.videos)
              ? info.videos.filter((video): video is string => typeof video === 'string')
              : [],
          },
          events: draft.events,
          ignoredCount: draft.ignoredCount,
          showErrors: false,
        });
      })
      .catch((error: unknown) => report(`씬 스케줄 정보를 불러올 수 없습니다.: ${String(error)}`));
  };

  const chooseVideo = (index: number) => {
    if (!schedule) return;
    const sceneNameValue = schedule.context.sceneName;
    // The copy of a large file takes a while; the events may change meanwhile, the editor may close.
    const { session } = schedule;
    // Remembers the event by key because its index may shift during the copy. If the first of two
    // rows is removed, index 1 points at nothing, while the key still finds the event. If the
    // event itself is gone, no row changes.
    const row = schedule.events[index]?.key;
    attempt(async (bridge) => await bridge.chooseSceneVideo({ sceneName: sceneNameValue }))
      .then((outcome) => {
        const message = outcomeMessage(outcome, '영상 파일을 선택할 수 없습니다.', (reply) =>
          flag(record(reply)?.copied)
            ? '선택한 영상을 씬 폴더로 복사했습니다.'
            : '씬 폴더의 영상을 선택했습니다.',
        );
        const reply = okReply(outcome);
        if (reply) {
          const chosen = record(reply);
          const videoPath = text(chosen?.videoPath);
          const video = text(chosen?.video) ?? '';
          // Works on the state at the time of the reply, not on the schedule captured at the
          // click, so edits made during the copy survive. With the editor closed or opened anew,
          // the state is returned unchanged.
          setSchedule((current) => {
            if (!current || current.session !== session) return current;
            // The path joins the list once, because validation and the editor both work with this
            // list; choosing a video already in it keeps the same array.
            const videos =
              videoPath && !current.context.videos.includes(videoPath)
                ? [...current.context.videos, videoPath]
                : current.context.videos;
            return {
              ...current,
              context: { ...current.context, videos },
              events: current.events.map((event) => (event.key === row ? { ...event, video } : event)),
            };
          });
        }
        report(message);
      })
      .catch((error: unknown) => report(`영상 파일을 선택할 수 없습니다.: ${String(error)}`));
  };

  // Sends the segments produced by the validation rather than the raw events. Invalid events stop
  // here: the editor stays open, starts to show the errors, and the first of them becomes the
  // action message.
  const saveSchedule = () => {
    if (!schedule) return;
    const validation = validateSchedule(schedule.events, schedule.context.videos);
    if (!validation.ok) {
      setSchedule({ ...schedule, showErrors: true });
      report(validation.errors[0].message);
      return;
    }
    const sceneNameValue = schedule.context.sceneName;
    const { session } = schedule;
    attempt(
      async (bridge) =>
        await bridge.saveSceneSchedule({ sceneName: sceneNameValue, segments: validation.segments }),
    )
      .then((outcome) => {
        const reply = okReply(outcome);
        if (reply) {
          // Closes the editor that was saved, but leaves alone one opened while the call was
          // running. After a refused save this is not reached, so the events stay available for
          // another try.
          setSchedule((current) => (current?.session === session ? null : current));
          refreshScenes();
        }
        report(
          outcomeMessage(
            outcome,
            '씬 영상 스케줄을 저장할 수 없습니다.',
            (saved) =>
              `씬 영상 이벤트 ${finite(record(saved)?.count) ?? 0}개를 저장했습니다. 빈 구간은 자동 블랙아웃됩니다.`,
          ),
        );
      })
      .catch((error: unknown) => report(`씬 영상 스케줄을 저장할 수 없습니다.: ${String(error)}`));
  };

  // Closes the panel at once and stores the completion in the background. A failure goes to the
  // console alone; the tutorial may then open again at the next start.
  const endTutorial = () => {
    setTutorial((current) => ({ ...current, open: false }));
    attempt(async (bridge) => await bridge.setTutorialCompleted(true))
      .then((outcome) => {
        if (outcome.kind === 'thrown') console.warn('Tutorial state save failed', { error: outcome.message });
      })
      .catch((error: unknown) => console.warn('Tutorial state save failed', { error }));
  };

  // Tests for a literal false, so a state that lacks one of these members does not disable the
  // switch.
  const startupDisabled = startup.supported === false || startup.canWrite === false;
  const scheduleErrors =
    schedule && schedule.showErrors
      ? (() => {
          const result = validateSchedule(schedule.events, schedule.context.videos);
          return result.ok ? [] : result.errors;
        })()
      : [];
  // While the link is starting, a missing connection is not yet a fault, so the pill is neutral
  // whatever the flag says.
  const pillTone = (good: boolean) => (phase === 'starting' ? 'idle' : good ? 'good' : 'bad');
  // Entries that are not records are dropped before the display list is handed to the output box.
  const displays = list(output.displays).filter((entry) => record(entry) !== null);
  const inForceText = `적용 중: ${inForce.ms === 0 ? '사용 안 함' : `${prerollSeconds(inForce.ms)}초`} (${
    inForce.source === 'detected' ? '파일명/씬명 자동 감지' : '설정값'
  })`;

  // Inverts the effective value that is also passed to the top bar, so a click asks for the
  // opposite of what the user sees, even where the feedback differs from the output state.
  const onMute = useHandler(() => updateOutput({ muted: !muted }));
  const onInvokeMenu = useHandler((id: string) =>
    run(
      async (bridge) => await bridge.invokeMenuItem({ id }),
      '메뉴 명령을 실행할 수 없습니다.',
      () => '',
    ),
  );
  const onOpenSchedule = useHandler(openSchedule);
  const onAddScene = useHandler(openAddScene);
  const onPoolCommand = useHandler((command: PoolCommand) => {
    if (command === 'openShowFolder') {
      run(
        async (bridge) => await bridge.openShowFolder(),
        'Video_Pool 폴더를 열 수 없습니다.',
        () => 'Video_Pool 폴더를 열었습니다.',
      );
    } else if (command === 'collectSceneVideos') {
      // refreshScenes is passed as the after callback, so the list is read again following a
      // failure too, when some files may already have been moved.
      run(
        async (bridge) => await bridge.collectSceneVideos(),
        '씬 영상을 회수할 수 없습니다.',
        (reply) => `씬 영상 ${finite(record(reply)?.movedCount) ?? 0}개를 Video_Pool로 회수했습니다.`,
        refreshScenes,
      );
    } else {
      // This branch takes every command not tested above, and it deletes folders. A new
      // PoolCommand therefore needs its own branch before this one.
      run(
        async (bridge) => await bridge.deleteCurrentScene(),
        '씬 폴더를 삭제할 수 없습니다.',
        (reply) => `Video_Pool의 씬 폴더 ${finite(record(reply)?.deletedCount) ?? 0}개를 삭제했습니다.`,
        refreshScenes,
      );
    }
  });
  const onOpenSceneFolder = useHandler(() =>
    run(
      async (bridge) => await bridge.openSceneFolder(),
      '영상 폴더를 열 수 없습니다.',
      () => '영상 폴더를 열었습니다.',
    ),
  );
  const onOffsetChange = useHandler((value: string) =>
    setOffsetDraft((current) => ({ ...current, syncOffsetMs: value })),
  );
  const onOffsetApply = useHandler(saveOffsets);
  const onOutput = useHandler(updateOutput);
  // choosePreroll is asynchronous and does not go through run, so an unexpected rejection has to
  // be caught and reported here.
  const onPreroll = useHandler((value: number) => {
    choosePreroll(value).catch((error: unknown) => report(`프리롤 설정 적용 실패: ${String(error)}`));
  });
  const onMini = useHandler(() =>
    run(
      async (bridge) => await bridge.showMiniWindow(),
      '미니 컨트롤 창을 열 수 없습니다.',
      () => '미니 컨트롤 창을 열었습니다.',
    ),
  );
  const onStartup = useHandler((enabled: boolean) =>
    run(
      async (bridge) => await bridge.setStartup(enabled),
      '자동 시작 설정을 변경하지 못했습니다.',
      () =>
        enabled
          ? 'Windows 시작 시 자동 시작이 등록되었습니다.'
          : 'Windows 시작 시 자동 시작이 해제되었습니다.',
      (outcome) => {
        // Takes the state from any reply, including a refusal, so the switch shows what is really
        // registered rather than what was asked for.
        const reply = outcome.kind === 'reply' ? record(outcome.value) : null;
        if (reply && record(reply.state)) setStartup(reply.state as Loose<StartupState>);
      },
    ),
  );
  const onReconnect = useHandler(() => {
    confirmRestart()
      .then((confirmed) => {
        if (!confirmed) return;
        // Taken after the confirmation, directly before the call. The dialog may stay open for
        // long, and a mark from before it would count snapshots pushed meanwhile as newer than the
        // request.
        const since = markStatus();
        run(
          async (bridge) => await bridge.reconnectServices(),
          '다시 연결할 수 없습니다.',
          () => 'HTTP / Art-Net / 영상 엔진을 다시 연결했습니다.',
          (outcome) => {
            // The snapshot is offered even when the reply reports a failure, since it still
            // describes the services after the attempt.
            if (outcome.kind === 'reply') offerStatus(record(outcome.value)?.snapshot, since);
          },
        );
      })
      .catch((error: unknown) => report(`다시 연결할 수 없습니다.: ${String(error)}`));
  });
  const onClearLogs = useHandler(() => {
    const since = markStatus();
    run(
      async (bridge) => await bridge.clearLogs(),
      '로그를 지울 수 없습니다.',
      () => '로그를 지웠습니다.',
      (outcome) => {
        if (outcome.kind !== 'reply') return;
        // The collected problems are cleared after a successful reply alone, and before the
        // snapshot is offered: if the store accepts that snapshot, onAccept adds its log entries,
        // and clearing afterwards would lose them.
        if (okReply(outcome)) problems.current.clear();
        offerStatus(record(outcome.value)?.snapshot, since);
      },
    );
  });

  // Starts from the stored name, so remains of an earlier draft do not appear in the field.
  const onStartEdit = useHandler(() => {
    setProjectNameDraft(projectName);
    setEditingProjectName(true);
  });
  const onCommitTitle = useHandler(commitProjectName);
  const onCancelTitle = useHandler(() => {
    setProjectNameDraft(projectName);
    setEditingProjectName(false);
  });
  const onBlackout = useHandler(() => updateOutput({ blackout: !blackout }));
  const onPlayback = useHandler((word: TransportWord) =>
    run(
      async (bridge) => await bridge.manualPlayback(word),
      '수동 재생 명령을 적용할 수 없습니다.',
      () => `수동 재생 명령을 적용했습니다: ${word}`,
    ),
  );
  const onCue = useHandler(() => report('이전/다음 씬 이동은 MADRIX 큐 제어 명령 확인 후 연결합니다.'));

  // While stale, the badge marks the state as the last known one and the transport is told that
  // nothing plays. The editor's onAdd stops at four events: with three present newEvent receives
  // 4, with four nothing changes. Closing the schedule editor discards its events, as they live in
  // that state alone.
  return (
    <div className="main-page">
      <MenuBar menu={menu} onInvoke={onInvokeMenu} />
      <TopStatus
        madrixTone={pillTone(view.madrixConnected)}
        madrixConnected={view.madrixConnected}
        artnetTone={pillTone(view.artnetReceiving)}
        artnetReceiving={view.artnetReceiving}
        frameRate={view.frameRate}
        clock={<SystemClock store={store} />}
        muted={muted}
        onMute={onMute}
      />

      <div className="work-area">
        <ScenePanel
          rows={rows}
          projectName={projectName}
          sampleNote={sampleNote}
          listingError={listing.kind === 'error' ? listing.error : null}
          onOpenSchedule={onOpenSchedule}
          onAddScene={onAddScene}
          onPoolCommand={onPoolCommand}
        />

        <main className="centre">
          <section className={`panel current-show${stale ? ' stale' : ''}`} aria-label="현재 쇼">
            {stale && <StaleBanner store={store} />}
            {phase === 'stopped' && (
              <div className="stale-banner tone-bad" role="status" data-testid="stopped-banner">
                {stopped ? `서비스가 실행되고 있지 않습니다: ${stopped}` : '서비스가 실행되고 있지 않습니다.'}
              </div>
            )}
            {phase === 'lost' && (
              <div className="stale-banner tone-bad" role="status">
                {`MADRIX 응답 없음: ${view.lastError ?? ''}`}
              </div>
            )}
            <ShowHead
              title={projectTitle(projectName)}
              projectName={projectName}
              editing={editingProjectName}
              draft={projectNameDraft}
              badge={playing && !stale ? '재생 중' : stale ? `${state} · 마지막 상태` : state}
              badgeTone={stale ? 'idle' : playing ? 'good' : 'warn'}
              blackout={blackout}
              titleField={titleField}
              onStartEdit={onStartEdit}
              onDraft={setProjectNameDraft}
              onCommit={onCommitTitle}
              onCancel={onCancelTitle}
              onBlackout={onBlackout}
            />
            <LiveFigures store={store} stale={stale} thresholds={thresholds} />
            <LiveProjectorPreview store={store} output={outputState} />
            <div className="transport">
              <Transport playing={playing && !stale} onPlayback={onPlayback} onCue={onCue} />
              <LiveProgress store={store} />
            </div>
          </section>
          <DiagnosticsPanel
            store={store}
            phase={phase}
            config={config}
            confirmRestart={confirmRestart}
            history={history.current}
          />
        </main>

        <aside className="panel right">
          <MatchBox
            matched={matched}
            tone={matchCardTone(status, view.sceneError)}
            detail={view.sceneError ? '씬 읽기 오류' : matchDetailLabel(status, segments)}
            sceneFolder={view.sceneFolder ?? '폴더 대기 중'}
            matchedFile={view.matchedFile}
            actionMessage={actionMessage}
            onOpenFolder={onOpenSceneFolder}
          />
          <h2>영상 정보</h2>
          <LiveVideoInfo store={store} />
          <OffsetBox value={offsetDraft.syncOffsetMs} onChange={onOffsetChange} onApply={onOffsetApply} />
          <OutputBox
            displays={displays}
            displayValue={selected?.value ?? ''}
            displayDetail={selected ? displayDetailLabel(selected.display) : ''}
            testPattern={testPattern}
            prerollMs={prerollMs}
            detectedPrerollMs={detectedPreroll}
            inForceText={inForceText}
            fullScreen={flag(outputState.fullScreen)}
            outputLabel={outputStateLabel(blackout, testPattern, feedback)}
            onOutput={onOutput}
            onPreroll={onPreroll}
            onMini={onMini}
          />
          <StartupBox enabled={flag(startup.enabled)} disabled={startupDisabled} onToggle={onStartup} />
        </aside>
      </div>

      <LiveLog
        store={store}
        problems={problems.current}
        cache={logRowCache.current}
        filter={logFilter}
        onFilter={setLogFilter}
        onReconnect={onReconnect}
        onClear={onClearLogs}
      />

      {schedule && (
        <ScheduleEditor
          context={schedule.context}
          events={schedule.events}
          ignoredCount={schedule.ignoredCount}
          errors={scheduleErrors}
          onChange={(events) => setSchedule({ ...schedule, events })}
          onAdd={() =>
            schedule.events.length < 4 &&
            setSchedule({
              ...schedule,
              events: [
                ...schedule.events,
                newEvent(schedule.context.sceneName, schedule.events.length + 1, ids()),
              ],
            })
          }
          onChooseVideo={chooseVideo}
          onOpenFolder={() =>
            run(
              async (bridge) => await bridge.openSceneFolder({ sceneName: schedule.context.sceneName }),
              '씬 폴더를 열 수 없습니다.',
              () => '씬 폴더를 열었습니다.',
            )
          }
          onSave={saveSchedule}
          onClose={() => setSchedule(null)}
        />
      )}
      {helpOpen && <HelpModal onClose={() => setHelpOpen(false)} onTutorial={startTutorial} />}
      {textPrompt && (
        <TextPromptModal
          prompt={textPrompt}
          // The call of a prompt dismissed meanwhile ends later: it closes that prompt, not a newer one.
          onClose={() => setTextPrompt((current) => (current === textPrompt ? null : current))}
        />
      )}
      {confirmation && <ConfirmModal confirmation={confirmation} />}
      <DialogHost onError={report} />
      {tutorial.open && (
        <TutorialPanel
          step={tutorial.step}
          position={tutorial.position}
          onStep={(step) => setTutorial((current) => ({ ...current, step }))}
          onMove={(position) => setTutorial((current) => ({ ...current, position }))}
          onEnd={endTutorial}
        />
      )}
    </div>
  );
}
