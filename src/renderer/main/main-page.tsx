import { useCallback, useEffect, useRef, useState } from 'react';
import type { MadrixBridge, SceneFolderEntry, StartupState } from '../../contract/index.js';
import { RATE_TRIM_LABEL } from '../../contract/index.js';
import { attempt, getBridge, okReply, outcomeMessage, subscribe, type Outcome } from '../shared/bridge.js';
import { DriftHistory } from '../shared/drift-history.js';
import { formatAge, formatDateTime, formatDrift, formatDuration } from '../shared/formats.js';
import { useAcceleratorForwarding, useConfig, useMenuModel, useOutput, useStatus } from '../shared/hooks.js';
import { Icon } from '../shared/icons.js';
import { finite, flag, idText, list, record, text, type Loose } from '../shared/loose.js';
import { projectorView, projectorWord } from '../shared/projector-view.js';
import { linkPhase, staleAgeMs, type LooseSnapshot } from '../shared/snapshot.js';
import { driftThresholdsFrom, driftTone, toneClass } from '../shared/tones.js';
import {
  PREROLL_LABELS,
  compactDisplayLabel,
  configuredPreroll,
  decisionTone,
  displayDetailLabel,
  effectiveMuted,
  frameRateText,
  isMatched,
  matchCardTone,
  matchDetailLabel,
  matchStatus,
  matchedFile,
  outputStateLabel,
  playbackState,
  playedFraction,
  prerollInForce,
  prerollSeconds,
  projectTitle,
  rateTrimText,
  sceneName,
  segmentCount,
  selectedDisplay,
  targetPosition,
  videoStateLabel,
  videoStateTone,
  NO_SCENE_NAME,
} from './derive.js';
import { DiagnosticsPanel } from './diagnostics-panel.js';
import { DialogHost } from './dialog-host.js';
import { HelpModal, TutorialPanel, tutorialStartPosition } from './help.js';
import { ProblemLog, buildLogs, type LogFilter } from './logs.js';
import { MenuBar } from './menu-bar.js';
import { ConfirmModal, TextPromptModal, type Confirmation, type TextPrompt } from './prompts.js';
import { draftFromStored, newEvent, validateSchedule, type ScheduleEvent } from './schedule.js';
import { ScheduleEditor, type ScheduleContext } from './schedule-editor.js';
import { folderRows, sampleRows, type SceneRow } from './scene-list.js';
import { VideoInfoPanel } from './video-info.js';

const INITIAL_STARTUP: StartupState = {
  supported: true,
  enabled: false,
  canWrite: false,
  method: 'unsupported',
  reason: 'loading',
};

interface OffsetDraft {
  syncOffsetMs: string;
  /** The stored start offset, sent back unchanged; undefined when the scene has none. */
  startOffset: unknown;
  /** The scene the draft was made for. */
  sceneName: string | null;
  scenePath: string | null;
}

function offsetsKey(snapshot: LooseSnapshot | null): string {
  const scene = snapshot?.scene;
  return [
    String(scene?.sceneConfigPath),
    JSON.stringify(record(scene?.sceneConfig)?.startOffset ?? null),
    String(scene?.syncOffsetMs),
  ].join('|');
}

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

type Listing =
  { kind: 'none' } | { kind: 'ok'; scenes: Loose<SceneFolderEntry>[] } | { kind: 'error'; error: string };

interface ScheduleState {
  context: ScheduleContext;
  events: ScheduleEvent[];
  ignoredCount: number;
  showErrors: boolean;
}

function ids() {
  return { nowMs: Date.now(), random: Math.random };
}

export function MainPage() {
  const history = useRef(new DriftHistory({ windowMs: 5 * 60_000, bucketMs: 1000 }));
  const problems = useRef(new ProblemLog());
  const historyVersion = useRef(0);
  const lastOffsetsKey = useRef(offsetsKey(null));
  const [offsetDraft, setOffsetDraft] = useState<OffsetDraft>(() => offsetDraftFrom(null));

  const onAccept = useCallback((next: LooseSnapshot) => {
    history.current.add(next);
    historyVersion.current += 1;
    problems.current.add(next.logs);
    const key = offsetsKey(next);
    if (key !== lastOffsetsKey.current) {
      lastOffsetsKey.current = key;
      setOffsetDraft(offsetDraftFrom(next));
    }
  }, []);
  const { snapshot, offer } = useStatus(onAccept);
  const snapshotRef = useRef(snapshot);
  snapshotRef.current = snapshot;
  const { output, mark, applyReply } = useOutput();
  const config = useConfig();
  const menu = useMenuModel(true);
  useAcceleratorForwarding(menu);

  const [startup, setStartup] = useState<Loose<StartupState>>(INITIAL_STARTUP);
  const [projectName, setProjectName] = useState('');
  const [projectNameDraft, setProjectNameDraft] = useState('');
  const [editingProjectName, setEditingProjectName] = useState(false);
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
  const hasBridge = getBridge() !== null;

  const report = useCallback((message: string | null) => {
    if (message !== null) setActionMessage(message);
  }, []);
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
  const namePushes = useRef(0);
  const startTutorial = useCallback(() => {
    setHelpOpen(false);
    setTutorial({ open: true, step: 0, position: tutorialStartPosition(window.innerWidth) });
  }, []);
  useEffect(() => {
    let live = true;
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
    const applyTheme = (theme: unknown) => {
      document.documentElement.dataset.theme = theme === 'darker' ? 'darker' : 'metal';
    };
    applyTheme(undefined);
    attempt(async (bridge) => await bridge.getUiTheme())
      .then((outcome) => {
        if (live && outcome.kind === 'reply') applyTheme(outcome.value);
      })
      .catch((error: unknown) => console.warn('Theme read failed', { error }));
    let tutorialTimer: ReturnType<typeof setTimeout> | undefined;
    attempt(async (bridge) => await bridge.getTutorialCompleted())
      .then((outcome) => {
        if (live && outcome.kind === 'reply' && outcome.value !== true) {
          tutorialTimer = setTimeout(startTutorial, 700);
        }
      })
      .catch((error: unknown) => console.warn('Tutorial state read failed', { error }));
    const stops = [
      subscribe((bridge) =>
        bridge.onStartupState((state) => {
          if (!record(state)) return;
          startupPushes.current += 1;
          setStartup(state);
        }),
      ),
      subscribe((bridge) => bridge.onUiTheme(applyTheme)),
      subscribe((bridge) =>
        bridge.onProjectName((name) => {
          namePushes.current += 1;
          const value = typeof name === 'string' ? name : '';
          setProjectName(value);
          setProjectNameDraft(value);
        }),
      ),
      subscribe((bridge) => bridge.onHelpOpen(() => setHelpOpen(true))),
      subscribe((bridge) => bridge.onTutorialStart(startTutorial)),
    ];
    return () => {
      live = false;
      if (tutorialTimer) clearTimeout(tutorialTimer);
      stops.forEach((stop) => stop());
    };
  }, [startTutorial]);

  useEffect(() => {
    if (config) setPrerollMs(configuredPreroll(config));
  }, [config]);

  // --- derived values ---

  const phase = linkPhase(snapshot, hasBridge);
  const stale = phase === 'stale';
  const thresholds = driftThresholdsFrom(config);
  const currentScene = sceneName(snapshot);
  const state = playbackState(snapshot);
  const playing = state === 'PLAY';
  const status = matchStatus(snapshot);
  const matched = isMatched(status);
  const feedback = snapshot?.videoFeedback ?? null;
  const detectedPreroll = finite(snapshot?.scene?.detectedPrerollMs);
  const segments = segmentCount(snapshot);
  const outputState = output.state;
  const blackout = flag(outputState.blackout);
  const testPattern = text(outputState.testPattern) ?? 'none';
  const muted = effectiveMuted(feedback, outputState.muted);
  const selected = selectedDisplay(list(output.displays), outputState.displayId);
  const action = text(snapshot?.decision?.action);
  const fraction = playedFraction(snapshot);
  const inForce = prerollInForce(detectedPreroll, prerollMs);

  // --- scene list ---

  const listingRequests = useRef(0);
  const refreshScenes = useCallback(() => {
    const request = (listingRequests.current += 1);
    attempt(async (bridge) => await bridge.listSceneFolders())
      .then((outcome) => {
        if (request !== listingRequests.current || outcome.kind === 'noBridge') return;
        const reply = okReply(outcome);
        if (reply && Array.isArray(reply.scenes)) setListing({ kind: 'ok', scenes: reply.scenes });
        else
          setListing({
            kind: 'error',
            error: outcomeMessage(outcome, '씬 목록을 불러올 수 없습니다.', () => '') ?? '',
          });
      })
      .catch((error: unknown) => setListing({ kind: 'error', error: String(error) }));
  }, []);
  const listingKey = [currentScene, status, segments, text(snapshot?.scene?.sceneFolder), phase].join('|');
  useEffect(() => {
    refreshScenes();
  }, [listingKey, refreshScenes]);

  const rowContext = { currentName: currentScene, playing: playing && !stale, segmentCount: segments };
  let rows: SceneRow[];
  let sampleNote = false;
  if (listing.kind === 'ok' && listing.scenes.length > 0) rows = folderRows(listing.scenes, rowContext);
  else if (listing.kind === 'error') rows = [];
  else {
    rows = sampleRows(rowContext);
    sampleNote = listing.kind === 'ok';
  }

  // --- confirmation before controls that restart the services ---

  const confirmRestart = useCallback(async (): Promise<boolean> => {
    if (playbackState(snapshotRef.current) !== 'PLAY') return true;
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
  }, []);

  // --- commands ---

  const updateOutput = (patch: Record<string, unknown>) => {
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
        const ms = stored ?? value;
        return ms === 0 ? '프리롤을 사용하지 않습니다.' : `프리롤 ${prerollSeconds(ms)}초를 적용했습니다.`;
      }),
    );
  };

  const saveOffsets = () => {
    const typed = offsetDraft.syncOffsetMs.trim();
    if (typed === '' || !Number.isFinite(Number(typed))) {
      report('싱크 보정 값은 숫자(ms)로 입력하세요. 예: 120, -40');
      return;
    }
    const current = snapshotRef.current?.scene;
    if (text(current?.sceneConfigPath) !== offsetDraft.scenePath) {
      report('싱크 보정을 입력한 뒤 현재 씬이 바뀌었습니다. 현재 씬에서 다시 입력하세요.');
      setOffsetDraft(offsetDraftFrom(snapshotRef.current));
      return;
    }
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
    if (trimmed === projectName) return;
    attempt(async (bridge) => await bridge.setProjectName(trimmed))
      .then((outcome) => {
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
        const showName = text(snapshotRef.current?.madrix?.state?.showName) ?? projectName;
        const outcome = await attempt(
          async (bridge) => await bridge.createScene({ showName, sceneName: name }),
        );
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

  const openSchedule = (name: string) => {
    const trimmed = name.trim();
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
        const draft = draftFromStored(record(info.sceneConfig)?.segments, ids());
        setSchedule({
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
          setSchedule((current) => {
            if (!current) return current;
            const videos =
              videoPath && !current.context.videos.includes(videoPath)
                ? [...current.context.videos, videoPath]
                : current.context.videos;
            return {
              ...current,
              context: { ...current.context, videos },
              events: current.events.map((event, at) => (at === index ? { ...event, video } : event)),
            };
          });
        }
        report(message);
      })
      .catch((error: unknown) => report(`영상 파일을 선택할 수 없습니다.: ${String(error)}`));
  };

  const saveSchedule = () => {
    if (!schedule) return;
    const validation = validateSchedule(schedule.events, schedule.context.videos);
    if (!validation.ok) {
      setSchedule({ ...schedule, showErrors: true });
      report(validation.errors[0].message);
      return;
    }
    const sceneNameValue = schedule.context.sceneName;
    attempt(
      async (bridge) =>
        await bridge.saveSceneSchedule({ sceneName: sceneNameValue, segments: validation.segments }),
    )
      .then((outcome) => {
        const reply = okReply(outcome);
        if (reply) {
          setSchedule(null);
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

  const endTutorial = () => {
    setTutorial((current) => ({ ...current, open: false }));
    attempt(async (bridge) => await bridge.setTutorialCompleted(true))
      .then((outcome) => {
        if (outcome.kind === 'thrown') console.warn('Tutorial state save failed', { error: outcome.message });
      })
      .catch((error: unknown) => console.warn('Tutorial state save failed', { error }));
  };

  const startupDisabled = startup.supported === false || startup.canWrite === false;
  const now = Date.now();
  const driftMs = finite(feedback?.driftMs);
  const logRows = buildLogs(snapshot?.logs, logFilter, problems.current);
  const scheduleErrors =
    schedule && schedule.showErrors
      ? (() => {
          const result = validateSchedule(schedule.events, schedule.context.videos);
          return result.ok ? [] : result.errors;
        })()
      : [];
  const lastError = text(snapshot?.madrix?.lastError);
  const pillTone = (good: boolean) => (phase === 'starting' ? 'idle' : good ? 'good' : 'bad');

  return (
    <div className="main-page">
      <MenuBar
        menu={menu}
        onInvoke={(id) =>
          run(
            async (bridge) => await bridge.invokeMenuItem({ id }),
            '메뉴 명령을 실행할 수 없습니다.',
            () => '',
          )
        }
      />
      <header className="top-status">
        <span
          className={`pill ${toneClass(pillTone(flag(snapshot?.madrix?.connected)))}`}
          data-testid="pill-madrix"
        >
          {flag(snapshot?.madrix?.connected) ? 'MADRIX 연결됨' : 'MADRIX 연결 대기'}
        </span>
        <span
          className={`pill ${toneClass(pillTone(flag(snapshot?.artnet?.receiving)))}`}
          data-testid="pill-artnet"
        >
          {flag(snapshot?.artnet?.receiving) ? 'Art-Net TC 수신 중' : 'Art-Net TC 수신 대기'}
        </span>
        <span className="top-fact">
          <span className="caption">TC 소스</span> Art-Net
        </span>
        <span className="top-fact">
          <span className="caption">프레임 레이트</span>{' '}
          <span data-testid="frame-rate">{frameRateText(snapshot)}</span>
        </span>
        <span className="top-fact">
          <span className="caption">시스템 시간</span> <span className="mono">{formatDateTime(now)}</span>
        </span>
        <button
          type="button"
          className={`mute${muted ? ' active' : ''}`}
          title={muted ? '뮤트 해제' : '뮤트'}
          aria-label={muted ? '뮤트 해제' : '뮤트'}
          onClick={() => updateOutput({ muted: !muted })}
        >
          <Icon name={muted ? 'speakerOff' : 'speaker'} size={18} />
        </button>
      </header>

      <div className="work-area">
        <aside className="panel scene-list">
          <div className="panel-heading">
            <h2>씬 목록 {projectName.trim() && <small>{projectName.trim()}</small>}</h2>
          </div>
          <div className="cue-caption">
            <span>씬 큐</span>
            <span>{`총 ${rows.length}개 씬`}</span>
          </div>
          {sampleNote && <div className="note">Video_Pool에 씬 폴더가 없어 예시 목록을 표시합니다.</div>}
          {listing.kind === 'error' && <div className="field-error">{listing.error}</div>}
          <ol className="cues">
            {rows.map((row) => (
              <li
                key={row.key}
                className={`cue${row.active ? ' active' : ''}${row.error ? ' tone-bad' : ''}`}
                data-testid="cue"
                aria-current={row.active ? 'true' : undefined}
              >
                <span className="grip">⋮⋮</span>
                <span className="cue-index mono">{row.index}</span>
                <span className="cue-name">{row.name}</span>
                <span className="cue-detail">{row.detail}</span>
                {row.badge && <span className="badge">{row.badge}</span>}
                <span className="cue-state">{row.state}</span>
                {row.editable && (
                  <button
                    type="button"
                    className="icon-button"
                    title={`${row.name} 스케줄 편집`}
                    aria-label={`${row.name} 스케줄 편집`}
                    onClick={() => openSchedule(row.name)}
                  >
                    <Icon name="gear" />
                  </button>
                )}
              </li>
            ))}
          </ol>
          <div className="button-column">
            <button type="button" onClick={openAddScene}>
              <Icon name="plus" /> 씬 영상 폴더 추가
            </button>
            <button
              type="button"
              onClick={() =>
                run(
                  async (bridge) => await bridge.openShowFolder(),
                  'Video_Pool 폴더를 열 수 없습니다.',
                  () => 'Video_Pool 폴더를 열었습니다.',
                )
              }
            >
              영상 배치 폴더 열기
            </button>
            <button
              type="button"
              onClick={() =>
                run(
                  async (bridge) => await bridge.collectSceneVideos(),
                  '씬 영상을 회수할 수 없습니다.',
                  (reply) =>
                    `씬 영상 ${finite(record(reply)?.movedCount) ?? 0}개를 Video_Pool로 회수했습니다.`,
                  refreshScenes,
                )
              }
            >
              씬 영상 회수
            </button>
            <button
              type="button"
              className="danger"
              onClick={() =>
                run(
                  async (bridge) => await bridge.deleteCurrentScene(),
                  '씬 폴더를 삭제할 수 없습니다.',
                  (reply) =>
                    `Video_Pool의 씬 폴더 ${finite(record(reply)?.deletedCount) ?? 0}개를 삭제했습니다.`,
                  refreshScenes,
                )
              }
            >
              씬 폴더 삭제
            </button>
          </div>
        </aside>

        <main className="centre">
          <section className={`panel current-show${stale ? ' stale' : ''}`} aria-label="현재 쇼">
            {stale && (
              <div className="stale-banner" role="status" data-testid="stale-banner">
                {`MADRIX 응답 없음: ${lastError ?? ''} · 마지막 정상 상태 ${formatAge(staleAgeMs(snapshot))} 전`}
              </div>
            )}
            {phase === 'lost' && (
              <div className="stale-banner tone-bad" role="status">
                {`MADRIX 응답 없음: ${lastError ?? ''}`}
              </div>
            )}
            <div className="show-head">
              <div>
                <div className="caption">현재 쇼</div>
                {editingProjectName ? (
                  <input
                    ref={titleField}
                    className="title-field"
                    value={projectNameDraft}
                    placeholder="쇼 이름 입력"
                    onChange={(event) => setProjectNameDraft(event.target.value)}
                    onBlur={commitProjectName}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter') event.currentTarget.blur();
                      if (event.key === 'Escape') {
                        setProjectNameDraft(projectName);
                        setEditingProjectName(false);
                      }
                    }}
                  />
                ) : (
                  <button
                    type="button"
                    className="title-button"
                    title="클릭해서 쇼 이름 입력"
                    onClick={() => {
                      setProjectNameDraft(projectName);
                      setEditingProjectName(true);
                    }}
                  >
                    {projectTitle(projectName)}
                  </button>
                )}
              </div>
              <div className="show-controls">
                <span
                  className={`badge-large ${toneClass(stale ? 'idle' : playing ? 'good' : 'warn')}`}
                  data-testid="playback-badge"
                >
                  {playing && !stale ? '재생 중' : stale ? `${state} · 마지막 상태` : state}
                </span>
                <button
                  type="button"
                  className={`blackout${blackout ? ' on' : ''}`}
                  title="프로젝터 출력을 즉시 검정 화면으로 전환"
                  onClick={() => updateOutput({ blackout: !blackout })}
                >
                  {blackout ? '블랙아웃 ON' : '블랙아웃'}
                </button>
              </div>
            </div>
            <div className="figures">
              <div className="figure">
                <span className="caption">목표 영상 위치</span>
                <span className="figure-value mono" data-testid="target-position">
                  {targetPosition(snapshot)}
                </span>
              </div>
              <div className={`figure ${toneClass(stale ? 'idle' : decisionTone(action))}`}>
                <span className="caption">동기화 판단</span>
                <span className="figure-value" data-testid="decision">
                  {action ?? '대기'}
                </span>
              </div>
              <div className="figure">
                <span className="caption">실제 영상 위치</span>
                <span className="figure-value mono" data-testid="video-position">
                  {formatDuration(feedback?.currentTimeMs)}
                </span>
              </div>
              <div className={`figure ${toneClass(videoStateTone(feedback))}`}>
                <span className="caption">영상 상태</span>
                <span className="figure-value" data-testid="video-state">
                  {videoStateLabel(feedback)}
                </span>
              </div>
              <div className={`figure ${toneClass(driftTone(driftMs, thresholds))}`}>
                <span className="caption">드리프트</span>
                <span className="figure-value mono" data-testid="drift">
                  {formatDrift(driftMs)}
                </span>
                <span className="figure-note" data-testid="rate-trim">
                  {`${RATE_TRIM_LABEL} ${rateTrimText(snapshot)}`}
                </span>
              </div>
              <div className="figure">
                <span className="caption">영상 길이</span>
                <span className="figure-value mono">{formatDuration(feedback?.durationMs)}</span>
              </div>
            </div>
            <div className="projector-preview" aria-label="PROJECTOR PREVIEW">
              <div className="caption">PROJECTOR PREVIEW</div>
              <div className="preview-word" data-testid="projector-preview">
                {projectorWord(projectorView(snapshot, outputState))}
              </div>
            </div>
            <div className="transport">
              <button
                type="button"
                title="이전"
                aria-label="이전"
                onClick={() => report('이전/다음 씬 이동은 MADRIX 큐 제어 명령 확인 후 연결합니다.')}
              >
                <Icon name="previous" />
              </button>
              {(['play', 'pause', 'stop'] as const).map((word) => (
                <button
                  key={word}
                  type="button"
                  title={TRANSPORT_LABELS[word]}
                  aria-label={TRANSPORT_LABELS[word]}
                  className={word === 'play' && playing && !stale ? 'active' : undefined}
                  onClick={() =>
                    run(
                      async (bridge) => await bridge.manualPlayback(word),
                      '수동 재생 명령을 적용할 수 없습니다.',
                      () => `수동 재생 명령을 적용했습니다: ${word}`,
                    )
                  }
                >
                  <Icon name={word} />
                </button>
              ))}
              <button
                type="button"
                title="다음"
                aria-label="다음"
                onClick={() => report('이전/다음 씬 이동은 MADRIX 큐 제어 명령 확인 후 연결합니다.')}
              >
                <Icon name="next" />
              </button>
              <div
                className="progress"
                role="progressbar"
                aria-label="재생 진행"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
              >
                <div
                  className="progress-fill"
                  style={{ width: `${fraction === null ? 0 : fraction * 100}%` }}
                />
              </div>
            </div>
          </section>
          <DiagnosticsPanel
            snapshot={snapshot}
            phase={phase}
            config={config}
            confirmRestart={confirmRestart}
            history={history.current}
            historyVersion={historyVersion.current}
          />
        </main>

        <aside className="panel right">
          <h2>영상 매칭</h2>
          <div className={`card status-card ${toneClass(matchCardTone(status))}`} data-testid="match-card">
            <Icon name={matched ? 'check' : 'warning'} size={20} />
            <div>
              <div className="card-value">{matched ? '정상' : '확인 필요'}</div>
              <div className="card-detail">{matchDetailLabel(status, segments)}</div>
            </div>
          </div>
          <div className="fact">
            <span className="caption">영상 폴더</span>
            <span className="mono path">{text(snapshot?.scene?.sceneFolder) ?? '폴더 대기 중'}</span>
          </div>
          <button
            type="button"
            onClick={() =>
              run(
                async (bridge) => await bridge.openSceneFolder(),
                '영상 폴더를 열 수 없습니다.',
                () => '영상 폴더를 열었습니다.',
              )
            }
          >
            <Icon name="folder" /> 현재 씬 폴더 열기
          </button>
          <div className="fact">
            <span className="caption">매칭 파일</span>
            <span className="mono path" data-testid="matched-file">
              {matchedFile(snapshot)}
            </span>
          </div>
          {actionMessage && (
            <div className="action-message" role="status" data-testid="action-message">
              {actionMessage}
            </div>
          )}
          <h2>영상 정보</h2>
          <VideoInfoPanel info={snapshot?.scene?.videoInfo} />
          <h2>현장 싱크 보정</h2>
          <p className="note">
            현장에서 일정하게 발생하는 싱크 차이를 ms 단위로 보정합니다. +값은 영상을 앞당기고, -값은 영상을
            늦춥니다. 영상 구간 시작/종료는 씬 스케줄 편집에서 지정하세요.
          </p>
          <div className="offset-row">
            <label htmlFor="sync-offset">싱크 보정</label>
            <input
              id="sync-offset"
              value={offsetDraft.syncOffsetMs}
              onChange={(event) => setOffsetDraft({ ...offsetDraft, syncOffsetMs: event.target.value })}
            />
            <span className="unit">ms</span>
            <button type="button" onClick={saveOffsets}>
              적용
            </button>
          </div>
          <h2>프로젝터 출력</h2>
          <label className="select-row">
            <span>출력 대상</span>
            <select
              value={selected?.value ?? ''}
              onChange={(event) => updateOutput({ displayId: event.target.value })}
            >
              {list(output.displays).map((display, index) => (
                <option key={`${idText(display.id) ?? ''}-${index}`} value={idText(display.id) ?? ''}>
                  {compactDisplayLabel(display)}
                </option>
              ))}
            </select>
          </label>
          {selected && displayDetailLabel(selected.display) && (
            <div className="note">{displayDetailLabel(selected.display)}</div>
          )}
          <label className="select-row">
            <span>테스트 패턴</span>
            <select
              value={testPattern}
              onChange={(event) => updateOutput({ testPattern: event.target.value })}
            >
              <option value="none">없음</option>
              <option value="bars">컬러바</option>
              <option value="grid">그리드</option>
            </select>
          </label>
          <label className="select-row">
            <span>{detectedPreroll !== null ? '쇼 프리롤 · 자동 감지' : '쇼 프리롤'}</span>
            <select
              value={String(prerollMs)}
              onChange={(event) => {
                choosePreroll(Number(event.target.value)).catch((error: unknown) =>
                  report(`프리롤 설정 적용 실패: ${String(error)}`),
                );
              }}
            >
              {!(prerollMs in PREROLL_LABELS) && (
                <option value={String(prerollMs)}>{`${prerollSeconds(prerollMs)}초`}</option>
              )}
              {Object.entries(PREROLL_LABELS).map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <div className="note" data-testid="preroll-in-force">
            {`적용 중: ${inForce.ms === 0 ? '사용 안 함' : `${prerollSeconds(inForce.ms)}초`} (${
              inForce.source === 'detected' ? '파일명/씬명 자동 감지' : '설정값'
            })`}
          </div>
          {detectedPreroll !== null && (
            <div className="note">
              {`파일명/씬명에서 P${Math.round(detectedPreroll / 1000)}s 프리롤을 자동 감지했습니다. 파일명 표시를 임의로 지우지 마세요.`}
            </div>
          )}
          <div className="button-row">
            <button
              type="button"
              className={flag(outputState.fullScreen) ? 'active' : undefined}
              onClick={() => updateOutput({ fullScreen: !flag(outputState.fullScreen) })}
            >
              전체 화면
            </button>
            <button
              type="button"
              onClick={() =>
                run(
                  async (bridge) => await bridge.showMiniWindow(),
                  '미니 컨트롤 창을 열 수 없습니다.',
                  () => '미니 컨트롤 창을 열었습니다.',
                )
              }
            >
              미니 컨트롤
            </button>
          </div>
          <div className="output-box">
            <Icon name="monitor" size={20} />
            <span className="caption">출력 상태</span>
            <span data-testid="output-state">{outputStateLabel(blackout, testPattern, feedback)}</span>
          </div>
          <h2>Windows 시작</h2>
          <label className={`checkbox${startupDisabled ? ' dimmed' : ''}`}>
            <input
              type="checkbox"
              checked={flag(startup.enabled)}
              disabled={startupDisabled}
              onChange={(event) => {
                const enabled = event.target.checked;
                run(
                  async (bridge) => await bridge.setStartup(enabled),
                  '자동 시작 설정을 변경하지 못했습니다.',
                  () =>
                    enabled
                      ? 'Windows 시작 시 자동 시작이 등록되었습니다.'
                      : 'Windows 시작 시 자동 시작이 해제되었습니다.',
                  (outcome) => {
                    const reply = outcome.kind === 'reply' ? record(outcome.value) : null;
                    if (reply && record(reply.state)) setStartup(reply.state as Loose<StartupState>);
                  },
                );
              }}
            />
            부팅 시 자동 실행 <span>{flag(startup.enabled) ? '켜짐' : '꺼짐'}</span>
          </label>
        </aside>
      </div>

      <section className="panel log-panel" aria-label="로그">
        <div className="panel-heading">
          <h2>로그</h2>
          <div className="button-row">
            <button
              type="button"
              onClick={() => {
                confirmRestart()
                  .then((confirmed) => {
                    if (!confirmed) return;
                    run(
                      async (bridge) => await bridge.reconnectServices(),
                      '다시 연결할 수 없습니다.',
                      () => 'HTTP / Art-Net / 영상 엔진을 다시 연결했습니다.',
                      (outcome) => {
                        if (outcome.kind === 'reply') offer(record(outcome.value)?.snapshot);
                      },
                    );
                  })
                  .catch((error: unknown) => report(`다시 연결할 수 없습니다.: ${String(error)}`));
              }}
            >
              <Icon name="refresh" /> 다시 연결
            </button>
            <button
              type="button"
              onClick={() =>
                run(
                  async (bridge) => await bridge.clearLogs(),
                  '로그를 지울 수 없습니다.',
                  () => '로그를 지웠습니다.',
                  (outcome) => {
                    if (outcome.kind !== 'reply') return;
                    if (okReply(outcome)) problems.current.clear();
                    offer(record(outcome.value)?.snapshot);
                  },
                )
              }
            >
              로그 지우기
            </button>
            <select
              aria-label="로그 필터"
              value={logFilter}
              onChange={(event) => setLogFilter(event.target.value as LogFilter)}
            >
              <option value="all">전체</option>
              <option value="error">오류</option>
              <option value="warn">경고</option>
            </select>
          </div>
        </div>
        <table className="log-table">
          <tbody>
            {logRows.map((row) => (
              <tr key={row.key} className={`level-${row.level.toLowerCase()}`}>
                <td className="mono">{row.time}</td>
                <td className={`log-level level-${row.level.toLowerCase()}`}>{row.level}</td>
                <td>{row.source}</td>
                <td>{row.message}</td>
              </tr>
            ))}
            {logRows.length === 0 && (
              <tr>
                <td colSpan={4} className="empty-state">
                  {logFilter === 'all'
                    ? '로그 항목이 없습니다.'
                    : logFilter === 'error'
                      ? '이 창을 연 뒤 기록된 오류가 없습니다.'
                      : '이 창을 연 뒤 기록된 경고가 없습니다.'}
                </td>
              </tr>
            )}
          </tbody>
        </table>
      </section>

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
      {textPrompt && <TextPromptModal prompt={textPrompt} onClose={() => setTextPrompt(null)} />}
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

const TRANSPORT_LABELS = { play: '재생', pause: '일시정지', stop: '정지' } as const;
