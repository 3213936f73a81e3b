/*
 * Edits a scene's video schedule as a controlled form: events come in through props, and each edit
 * hands a new list to `onChange`. Times travel as milliseconds and are split into minutes, seconds
 * and milliseconds only for display and typing. Warnings and length summaries are recomputed from
 * the events on every render, while field errors come from the owner and are matched to their
 * inputs by index and field. The previews are requested here; saving, adding, choosing a video and
 * opening the folder go to the owner's callbacks.
 */
import { useState } from 'react';
import { attempt, failureText, okReply } from '../shared/bridge.js';
import { fileName } from '../shared/formats.js';
import { Modal } from '../shared/modal.js';
import {
  MAX_EVENTS,
  TIME_FIELDS,
  TIME_LABELS,
  buildScheduleWarnings,
  lengthSummary,
  splitTime,
  typeTimePart,
  type ErrorField,
  type FieldError,
  type ScheduleEvent,
  type TimeField,
  type TimePart,
} from './schedule.js';

export interface ScheduleContext {
  sceneName: string;
  /**
   * While this is null the header shows a waiting text and the previews are withheld.
   */
  sceneFolder: string | null;
  /**
   * May hold full paths; just the file name of each is offered as a suggestion, since a saved
   * event may not contain a path.
   */
  videos: string[];
}

/**
 * Three inputs over one millisecond value, with no text state of their own. Each keystroke becomes
 * a new total and the inputs are redrawn from it, so typing 75 into the seconds at once shows 59,
 * the cap.
 */
function TimeTriple({
  label,
  value,
  onChange,
  error,
}: {
  label: string;
  value: number;
  onChange: (ms: number) => void;
  error: string | undefined;
}) {
  // For example, 83,456 ms gives `01`, `23` and `456`.
  const parts = splitTime(value);
  // The old total goes along with the typed part, so the other two parts survive: 61,500 ms with
  // `123` typed into the milliseconds becomes 61,123.
  const field = (part: TimePart, unit: string, width: number) => (
    <>
      <input
        className={`time-part time-${part}`}
        inputMode="numeric"
        aria-label={`${label} ${unit}`}
        value={parts[part]}
        style={{ width: `${width}ch` }}
        onChange={(event) => onChange(typeTimePart(value, part, event.target.value))}
      />
      <span className="unit">{unit}</span>
    </>
  );
  return (
    <div className={`time-entry${error ? ' invalid' : ''}`}>
      <div className="time-label">{label}</div>
      <div className="time-fields">
        {field('minutes', '분', 5)}
        {field('seconds', '초', 4)}
        {field('millis', 'ms', 5)}
      </div>
      {error && <div className="field-error">{error}</div>}
    </div>
  );
}

/**
 * Sends preview commands for one event's file and shows the latest failure; the picture itself
 * appears in a separate preview window.
 */
function SegmentPreview({
  sceneName,
  sceneFolder,
  video,
}: {
  sceneName: string;
  sceneFolder: string | null;
  video: string;
}) {
  const [error, setError] = useState<{ text: string; for: string } | null>(null);
  // Folder and video together form the key, so the same file name in another folder does not
  // inherit an error.
  const key = `${sceneFolder ?? ''}|${video}`;
  // The error belongs to the file it was raised for; choosing another file clears it.
  const shown = error && error.for === key ? error.text : '';
  // Placed after the state hook, so the hook order stays the same when a video is filled in or
  // cleared.
  if (!sceneFolder || video.trim() === '') {
    return (
      <div className="preview-empty">
        영상 파일을 선택하면 MPV 프리뷰 창에서 원본 위치를 확인할 수 있습니다.
      </div>
    );
  }
  const run = (action: 'open' | 'play' | 'pause' | 'stop') => {
    // The input may hold spaces around the name. The bridge gets the trimmed name, just as a saved
    // segment does.
    const trimmed = video.trim();
    if (!sceneName || !trimmed) {
      setError({ text: '씬 이름과 영상 파일을 먼저 선택하세요.', for: key });
      return;
    }
    // `key` is fixed at the click, so a failure that arrives after another file was chosen is
    // stored under the old key and not shown. Refused replies and rejections end up in the same
    // state, and a successful reply clears it. Opening sends position 0; the other actions send
    // null.
    attempt(
      async (bridge) =>
        await bridge.previewMpv({ action, sceneName, video: trimmed, seconds: action === 'open' ? 0 : null }),
    )
      .then((outcome) =>
        setError(
          okReply(outcome)
            ? null
            : { text: failureText(outcome, 'MPV 프리뷰를 실행할 수 없습니다.'), for: key },
        ),
      )
      .catch((failure: unknown) => setError({ text: String(failure), for: key }));
  };
  return (
    <div className="segment-preview">
      <div className="caption">
        MPV SOURCE PREVIEW <span className="mono">{fileName(video)}</span>
      </div>
      <div className="button-row">
        <button type="button" onClick={() => run('open')}>
          프리뷰 열기
        </button>
        <button type="button" onClick={() => run('play')}>
          재생
        </button>
        <button type="button" onClick={() => run('pause')}>
          일시정지
        </button>
        <button type="button" onClick={() => run('stop')}>
          닫기
        </button>
      </div>
      {shown && <div className="field-error">{shown}</div>}
      <p className="note">
        시간 확인과 탐색은 프리뷰 팝업창의 타임라인을 기준으로 사용하세요. 원본 시작/종료 시간은 아래 입력칸에
        직접 입력합니다.
      </p>
    </div>
  );
}

export interface ScheduleEditorProps {
  context: ScheduleContext;
  events: ScheduleEvent[];
  /**
   * Stored entries beyond the limit. Above zero, the editor warns that saving will delete them.
   */
  ignoredCount: number;
  /**
   * Indexes refer to places in `events`. If the list is reordered or shortened while old errors
   * are kept, a message can stand beside the wrong event.
   */
  errors: FieldError[];
  /**
   * Gets the whole new list, not a patch. The owner must pass it back as `events`, or the inputs
   * return to their old values.
   */
  onChange: (events: ScheduleEvent[]) => void;
  onAdd: () => void;
  onChooseVideo: (index: number) => void;
  onOpenFolder: () => void;
  onSave: () => void;
  onClose: () => void;
}

export function ScheduleEditor(props: ScheduleEditorProps) {
  const { context, events, errors } = props;
  // Returns the first match only. An unreadable end time is held as 0 and may also fail the order
  // check; validation reports the unreadable one first, so that message is shown.
  const errorFor = (index: number, field: ErrorField) =>
    errors.find((error) => error.index === index && error.field === field)?.message;
  // Builds on the `events` of this render, so two calls from one handler would lose the first.
  // Changes that belong together must go into a single patch. Events at other places keep their
  // identity.
  const update = (index: number, patch: Partial<ScheduleEvent>) => {
    props.onChange(events.map((event, at) => (at === index ? { ...event, ...patch } : event)));
  };
  // Typing any part of a time also removes its unreadable mark. Without that, `validateSchedule`
  // would go on refusing the event whatever time was entered.
  const setTime = (index: number, field: TimeField, ms: number) => {
    const event = events[index];
    update(index, { [field]: ms, unreadable: event.unreadable.filter((entry) => entry !== field) });
  };
  // Warnings do not disable the save button; they are advice beside the errors.
  const warnings = buildScheduleWarnings(events);
  // Index -1 addresses the list as a whole, so it cannot collide with an event's place.
  const listError = errorFor(-1, 'list');
  const suggestions = context.videos.map((video) => fileName(video));
  return (
    <Modal
      caption="씬 영상 스케줄"
      title={context.sceneName}
      subtitle={<span className="mono">{context.sceneFolder ?? '씬 폴더 대기'}</span>}
      onClose={props.onClose}
      wide
      className="schedule-editor"
    >
      <p className="note">
        최대 4개 이벤트를 설정할 수 있습니다. 이벤트 사이 빈 구간은 자동으로 블랙아웃됩니다.
      </p>
      <div className="button-row">
        <button type="button" disabled={events.length >= MAX_EVENTS} onClick={props.onAdd}>
          + 이벤트 추가
        </button>
        <button type="button" onClick={props.onOpenFolder}>
          씬 폴더 열기
        </button>
        <button type="button" className="primary" onClick={props.onSave}>
          저장
        </button>
      </div>
      {props.ignoredCount > 0 && (
        <div className="warning-line">
          {`저장된 이벤트 중 앞의 4개만 사용됩니다. 저장하면 나머지 ${props.ignoredCount}개는 지워집니다.`}
        </div>
      )}
      {listError && <div className="field-error">{listError}</div>}
      {events.length === 0 ? (
        <p className="empty-state">
          이 씬에는 아직 영상 이벤트가 없습니다. 이벤트가 없는 구간은 모두 블랙아웃됩니다.
        </p>
      ) : (
        events.map((event, index) => {
          // Equal here means within 33 ms: a source of 10,033 ms against a scene of 10,000 ms
          // passes, 10,034 ms does not.
          const summary = lengthSummary(event);
          const videoError = errorFor(index, 'video');
          // Rows are keyed by the event's own `key`. With the index as key, deleting the first
          // event would leave its preview error state to the event that moves up.
          return (
            <article key={event.key} className="schedule-event" data-testid={`event-${index + 1}`}>
              <div className="event-title">
                <strong>{`이벤트 ${index + 1}`}</strong>
                <input
                  value={event.name}
                  placeholder="이벤트 이름"
                  aria-label={`이벤트 ${index + 1} 이름`}
                  onChange={(change) => update(index, { name: change.target.value })}
                />
                <button
                  type="button"
                  className="danger"
                  onClick={() => props.onChange(events.filter((_, at) => at !== index))}
                >
                  삭제
                </button>
              </div>
              <label className={`video-field${videoError ? ' invalid' : ''}`}>
                <span>사용 영상 파일명</span>
                <input
                  value={event.video}
                  list={`videos-${event.key}`}
                  placeholder="영상 선택 버튼을 눌러 파일을 불러오세요"
                  aria-label={`이벤트 ${index + 1} 사용 영상 파일명`}
                  onChange={(change) => update(index, { video: change.target.value })}
                />
                <datalist id={`videos-${event.key}`}>
                  {suggestions.map((name) => (
                    <option key={name} value={name} />
                  ))}
                </datalist>
                <button type="button" onClick={() => props.onChooseVideo(index)}>
                  검색
                </button>
              </label>
              {videoError && <div className="field-error">{videoError}</div>}
              <SegmentPreview
                sceneName={context.sceneName}
                sceneFolder={context.sceneFolder}
                video={event.video}
              />
              <div className="time-grid">
                {TIME_FIELDS.map((field) => (
                  <TimeTriple
                    key={field}
                    label={TIME_LABELS[field]}
                    value={event[field]}
                    error={errorFor(index, field)}
                    onChange={(ms) => setTime(index, field, ms)}
                  />
                ))}
              </div>
              <div className="length-summary">
                <span>{`씬 송출 길이 ${summary.scene}`}</span>
                <span>{`원본 구간 길이 ${summary.source}`}</span>
                <span className={summary.equal ? 'tone-good' : 'tone-warn'}>
                  {summary.equal ? '길이 정상' : '길이 다름 · 남는 구간은 블랙아웃'}
                </span>
              </div>
            </article>
          );
        })
      )}
      {events.length > 0 && warnings.length > 0 && (
        <ul className="schedule-warnings">
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
