// Parts of the main window that change less often than the snapshot: each redraws only when its
// own values change, so a snapshot costs little more than the figures it moves.

import { memo, useCallback, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { LooseDisplay } from './derive.js';
import { compactDisplayLabel, PREROLL_LABELS, prerollSeconds } from './derive.js';
import { Icon } from '../shared/icons.js';
import { idText } from '../shared/loose.js';
import { writeText, type LiveRef } from '../shared/status-store.js';
import { toneClass, type Tone } from '../shared/tones.js';
import { placeRows, type LogFilter, type LogRow } from './logs.js';
import type { SceneRow } from './scene-list.js';

/**
 * ScenePanel hands these words straight to onPoolCommand on a click. It asks for no confirmation,
 * so that is up to the handler.
 */
export type PoolCommand = 'openShowFolder' | 'collectSceneVideos' | 'deleteCurrentScene';

export interface TopStatusProps {
  madrixTone: Tone;
  madrixConnected: boolean;
  artnetTone: Tone;
  artnetReceiving: boolean;
  frameRate: string;
  /**
   * Comes in as a ready node. An element created anew on each render of the parent would count as
   * a changed prop and redraw the whole header.
   */
  clock: ReactNode;
  muted: boolean;
  onMute: () => void;
}

/**
 * The default memo compares each prop by identity, so onMute has to stay the same function between
 * renders for a redraw to be skipped.
 */
export const TopStatus = memo(function TopStatus(props: TopStatusProps) {
  return (
    <header className="top-status">
      <span className={`pill ${toneClass(props.madrixTone)}`} data-testid="pill-madrix">
        {props.madrixConnected ? 'MADRIX 연결됨' : 'MADRIX 연결 대기'}
      </span>
      <span className={`pill ${toneClass(props.artnetTone)}`} data-testid="pill-artnet">
        {props.artnetReceiving ? 'Art-Net TC 수신 중' : 'Art-Net TC 수신 대기'}
      </span>
      <span className="top-fact">
        <span className="caption">TC 소스</span> Art-Net
      </span>
      <span className="top-fact">
        <span className="caption">프레임 레이트</span> <span data-testid="frame-rate">{props.frameRate}</span>
      </span>
      <span className="top-fact">
        <span className="caption">시스템 시간</span> {props.clock}
      </span>
      <button
        type="button"
        className={`mute${props.muted ? ' active' : ''}`}
        title={props.muted ? '뮤트 해제' : '뮤트'}
        aria-label={props.muted ? '뮤트 해제' : '뮤트'}
        onClick={props.onMute}
      >
        <Icon name={props.muted ? 'speakerOff' : 'speaker'} size={18} />
      </button>
    </header>
  );
});

export interface ScenePanelProps {
  /**
   * Compared by reference: a new array redraws the list even if its rows are equal, and an array
   * changed in place would not redraw it.
   */
  rows: SceneRow[];
  projectName: string;
  sampleNote: boolean;
  /**
   * Only null hides the error box; an empty string would still draw an empty one.
   */
  listingError: string | null;
  onOpenSchedule: (name: string) => void;
  onAddScene: () => void;
  onPoolCommand: (command: PoolCommand) => void;
}

export const ScenePanel = memo(function ScenePanel(props: ScenePanelProps) {
  // A name of blanks only becomes an empty string, which React draws as nothing, so the heading
  // then has no small text.
  const name = props.projectName.trim();
  return (
    <aside className="panel scene-list">
      <div className="panel-heading">
        <h2>씬 목록 {name && <small>{name}</small>}</h2>
      </div>
      <div className="cue-caption">
        <span>씬 큐</span>
        <span>{`총 ${props.rows.length}개 씬`}</span>
      </div>
      {props.sampleNote && <div className="note">Video_Pool에 씬 폴더가 없어 예시 목록을 표시합니다.</div>}
      {props.listingError !== null && <div className="field-error">{props.listingError}</div>}
      <ol className="cues">
        {props.rows.map((row) => (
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
                onClick={() => props.onOpenSchedule(row.name)}
              >
                <Icon name="gear" />
              </button>
            )}
          </li>
        ))}
      </ol>
      <div className="button-column">
        <button type="button" onClick={props.onAddScene}>
          <Icon name="plus" /> 씬 영상 폴더 추가
        </button>
        <button type="button" onClick={() => props.onPoolCommand('openShowFolder')}>
          영상 배치 폴더 열기
        </button>
        <button type="button" onClick={() => props.onPoolCommand('collectSceneVideos')}>
          씬 영상 회수
        </button>
        <button type="button" className="danger" onClick={() => props.onPoolCommand('deleteCurrentScene')}>
          씬 폴더 삭제
        </button>
      </div>
    </aside>
  );
});

export interface MatchBoxProps {
  /**
   * Picks the icon and the word, while `tone` picks the colour on its own. The caller has to keep
   * the two in step.
   */
  matched: boolean;
  tone: Tone;
  detail: string;
  sceneFolder: string;
  matchedFile: string;
  /**
   * An empty string leaves the status element out altogether.
   */
  actionMessage: string;
  onOpenFolder: () => void;
}

export const MatchBox = memo(function MatchBox(props: MatchBoxProps) {
  return (
    <>
      <h2>영상 매칭</h2>
      <div className={`card status-card ${toneClass(props.tone)}`} data-testid="match-card">
        <Icon name={props.matched ? 'check' : 'warning'} size={20} />
        <div>
          <div className="card-value">{props.matched ? '정상' : '확인 필요'}</div>
          <div className="card-detail">{props.detail}</div>
        </div>
      </div>
      <div className="fact">
        <span className="caption">영상 폴더</span>
        <span className="mono path">{props.sceneFolder}</span>
      </div>
      <button type="button" onClick={props.onOpenFolder}>
        <Icon name="folder" /> 현재 씬 폴더 열기
      </button>
      <div className="fact">
        <span className="caption">매칭 파일</span>
        <span className="mono path" data-testid="matched-file">
          {props.matchedFile}
        </span>
      </div>
      {props.actionMessage && (
        <div className="action-message" role="status" data-testid="action-message">
          {props.actionMessage}
        </div>
      )}
    </>
  );
});

export interface OffsetBoxProps {
  /**
   * The raw text of the field, so half-typed input such as a lone minus sign can stand while the
   * user types. Nothing here parses it.
   */
  value: string;
  onChange: (value: string) => void;
  onApply: () => void;
}

/**
 * Each keystroke goes out through onChange, but the offset is applied only by the button: the
 * field sits in no form, so Enter does not submit it.
 */
export const OffsetBox = memo(function OffsetBox(props: OffsetBoxProps) {
  return (
    <>
      <h2>현장 싱크 보정</h2>
      <p className="note">
        현장에서 일정하게 발생하는 싱크 차이를 ms 단위로 보정합니다. +값은 영상을 앞당기고, -값은 영상을
        늦춥니다. 영상 구간 시작/종료는 씬 스케줄 편집에서 지정하세요.
      </p>
      <div className="offset-row">
        <label htmlFor="sync-offset">싱크 보정</label>
        <input
          id="sync-offset"
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
        />
        <span className="unit">ms</span>
        <button type="button" onClick={props.onApply}>
          적용
        </button>
      </div>
    </>
  );
});

export interface OutputBoxProps {
  displays: readonly LooseDisplay[];
  displayValue: string;
  displayDetail: string;
  testPattern: string;
  /**
   * A value that has no entry in PREROLL_LABELS gets an option of its own at the top of the list.
   * Without it the select would have no option matching its value and would show a different
   * choice.
   */
  prerollMs: number;
  /**
   * Null means nothing was detected, which removes both the note and the addition to the label.
   * The note rounds to whole seconds: 9600 is shown as P10s.
   */
  detectedPrerollMs: number | null;
  inForceText: string;
  fullScreen: boolean;
  outputLabel: string;
  /**
   * Gets only the field that changed, for example { testPattern: 'grid' }, so the receiver has to
   * merge it with the rest. A display id arrives as the option's text, whatever type it had in
   * `displays`.
   */
  onOutput: (patch: Record<string, unknown>) => void;
  onPreroll: (ms: number) => void;
  onMini: () => void;
}

/**
 * The selects are controlled: a choice shows for good only once the parent passes the new value
 * back. Option keys of the display list combine id and index, so displays with a missing or
 * repeated id still get distinct keys.
 */
export const OutputBox = memo(function OutputBox(props: OutputBoxProps) {
  return (
    <>
      <h2>프로젝터 출력</h2>
      <label className="select-row">
        <span>출력 대상</span>
        <select
          value={props.displayValue}
          onChange={(event) => props.onOutput({ displayId: event.target.value })}
        >
          {props.displays.map((display, index) => (
            <option key={`${idText(display.id) ?? ''}-${index}`} value={idText(display.id) ?? ''}>
              {compactDisplayLabel(display)}
            </option>
          ))}
        </select>
      </label>
      {props.displayDetail && <div className="note">{props.displayDetail}</div>}
      <label className="select-row">
        <span>테스트 패턴</span>
        <select
          value={props.testPattern}
          onChange={(event) => props.onOutput({ testPattern: event.target.value })}
        >
          <option value="none">없음</option>
          <option value="bars">컬러바</option>
          <option value="grid">그리드</option>
        </select>
      </label>
      <label className="select-row">
        <span>{props.detectedPrerollMs !== null ? '쇼 프리롤 · 자동 감지' : '쇼 프리롤'}</span>
        <select
          value={String(props.prerollMs)}
          onChange={(event) => props.onPreroll(Number(event.target.value))}
        >
          {!(props.prerollMs in PREROLL_LABELS) && (
            <option value={String(props.prerollMs)}>{`${prerollSeconds(props.prerollMs)}초`}</option>
          )}
          {Object.entries(PREROLL_LABELS).map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <div className="note" data-testid="preroll-in-force">
        {props.inForceText}
      </div>
      {props.detectedPrerollMs !== null && (
        <div className="note">
          {`파일명/씬명에서 P${Math.round(props.detectedPrerollMs / 1000)}s 프리롤을 자동 감지했습니다. 파일명 표시를 임의로 지우지 마세요.`}
        </div>
      )}
      <div className="button-row">
        <button
          type="button"
          className={props.fullScreen ? 'active' : undefined}
          onClick={() => props.onOutput({ fullScreen: !props.fullScreen })}
        >
          전체 화면
        </button>
        <button type="button" onClick={props.onMini}>
          미니 컨트롤
        </button>
      </div>
      <div className="output-box">
        <Icon name="monitor" size={20} />
        <span className="caption">출력 상태</span>
        <span data-testid="output-state">{props.outputLabel}</span>
      </div>
    </>
  );
});

export interface StartupBoxProps {
  enabled: boolean;
  disabled: boolean;
  onToggle: (enabled: boolean) => void;
}

/**
 * The box shows `enabled`, not the click. onToggle receives the wanted state, and the tick moves
 * only when the parent hands that state back.
 */
export const StartupBox = memo(function StartupBox(props: StartupBoxProps) {
  return (
    <>
      <h2>Windows 시작</h2>
      <label className={`checkbox${props.disabled ? ' dimmed' : ''}`}>
        <input
          type="checkbox"
          checked={props.enabled}
          disabled={props.disabled}
          onChange={(event) => props.onToggle(event.target.checked)}
        />
        부팅 시 자동 실행 <span>{props.enabled ? '켜짐' : '꺼짐'}</span>
      </label>
    </>
  );
});

export interface LogPanelProps {
  /**
   * In screen order: the first row is placed at the top of the table.
   */
  rows: LogRow[];
  filter: LogFilter;
  onFilter: (filter: LogFilter) => void;
  onReconnect: () => void;
  onClear: () => void;
}

/**
 * Row offsets and the table's height both come from this number, so they agree: the third row
 * starts at 44px and six rows need 132px.
 */
const LOG_ROW_PX = 22;

/**
 * Being a Record over LogFilter, this fails to compile when a filter is added without a text of
 * its own.
 */
const EMPTY_LOG: Record<LogFilter, string> = {
  all: '로그 항목이 없습니다.',
  error: '이 창을 연 뒤 기록된 오류가 없습니다.',
  warn: '이 창을 연 뒤 기록된 경고가 없습니다.',
};

/**
 * Returning true skips the render. Key and time stand for a row's whole content, so a row that
 * changes must change one of them to be redrawn. The handlers are not compared: the panel goes on
 * calling those of its last render, so they must not depend on values that go stale. The lengths
 * are compared first, which makes b.rows[index] exist for each index.
 */
function sameRows(a: LogPanelProps, b: LogPanelProps): boolean {
  return (
    a.filter === b.filter &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, index) => row.key === b.rows[index].key && row.time === b.rows[index].time)
  );
}

/**
 * The elements of one reusable row together with a record of what was last written to them, so
 * that updates compare plain values and need not read the DOM.
 */
interface LogSlotNodes {
  row: HTMLDivElement;
  time: HTMLSpanElement;
  level: HTMLSpanElement;
  source: HTMLSpanElement;
  message: HTMLSpanElement;
  /**
   * Null until the first write. It stays filled while the row is off the page, because the
   * elements still hold those texts. It is true only as long as writeLogSlot alone changes them.
   */
  shown: { row: LogRow; place: number; levelClass: string } | null;
}

/**
 * Cells are appended as they are made, so the order of calls is the order of the columns.
 */
function logCell(row: HTMLElement, className: string): HTMLSpanElement {
  const cell = row.ownerDocument.createElement('span');
  cell.setAttribute('role', 'cell');
  if (className) cell.className = className;
  cell.appendChild(row.ownerDocument.createTextNode(''));
  row.appendChild(cell);
  return cell;
}

/**
 * The properties below are evaluated from top to bottom, and that sets the columns: time, level,
 * source, message. Reordering them would reorder the cells. The row is not put into the table
 * here; LogRows does that once it has been filled.
 */
function logSlotNodes(table: HTMLElement): LogSlotNodes {
  const row = table.ownerDocument.createElement('div');
  row.setAttribute('role', 'row');
  return {
    row,
    time: logCell(row, 'mono'),
    level: logCell(row, ''),
    source: logCell(row, ''),
    message: logCell(row, 'log-message'),
    shown: null,
  };
}

/** Puts one row into its slot's nodes, writing only what differs from what the slot shows. */
function writeLogSlot(nodes: LogSlotNodes, row: LogRow, place: number): void {
  // WARN becomes level-warn, a class used on both the row and its level cell.
  const levelClass = `level-${row.level.toLowerCase()}`;
  // For a new slot this is null, so each comparison below is against undefined and everything gets
  // written.
  const shown = nodes.shown;
  // Places count from 0 but aria-rowindex from 1: place 5 gives index 6 and an offset of 110px.
  // Both change together, which lets a reader follow the screen order whatever the document order
  // is.
  if (shown?.place !== place) {
    nodes.row.setAttribute('aria-rowindex', String(place + 1));
    nodes.row.style.transform = `translateY(${place * LOG_ROW_PX}px)`;
  }
  // Replaces the whole class list, so a class added from elsewhere would be lost. The level cell
  // gets its class here and not when it is created.
  if (shown?.levelClass !== levelClass) {
    nodes.row.className = `log-row ${levelClass}`;
    nodes.level.className = `log-level ${levelClass}`;
  }
  if (shown?.row.time !== row.time) writeText(nodes.time, row.time);
  if (shown?.row.level !== row.level) writeText(nodes.level, row.level);
  if (shown?.row.source !== row.source) writeText(nodes.source, row.source);
  if (shown?.row.message !== row.message) writeText(nodes.message, row.message);
  // Recorded even if nothing was written, so the next call compares with the row and place that
  // are now current.
  nodes.shown = { row, place, levelClass };
}

/**
 * The table's rows, kept by the page itself rather than by React: the log moves on once a second with
 * up to six new lines, and writing their texts into the rows already there is the least the browser
 * can be asked to redo. A row still shown keeps its slot (see `placeRows`); a slot left free is taken
 * off the page and kept for the next line.
 */
class LogRows {
  /**
   * Grows when a list needs more rows and never shrinks. A slot keeps its index for life, since
   * the results of placeRows are matched to slots by index.
   */
  private slots: LogSlotNodes[] = [];
  /**
   * Made when a list is first empty, then kept and put back on the page when needed.
   */
  private empty: HTMLDivElement | null = null;

  constructor(private readonly table: HTMLElement) {}

  /**
   * Brings the table to exactly these rows: free slots go off the page, the others are written and
   * attached if necessary, and the empty text appears only for an empty list.
   */
  show(rows: readonly LogRow[], emptyText: string): void {
    // Tells placeRows which key each slot shows. A slot off the page reports null although its
    // record still names the old row, so it counts as free and not as a line still visible.
    const placed = placeRows(
      this.slots.map((slot) => (slot.row.isConnected ? (slot.shown?.row.key ?? null) : null)),
      rows,
    );
    placed.forEach((entry, index) => {
      // An index past the end of the slots means more rows are needed than so far, so a slot is
      // made on the spot.
      const nodes = this.slots[index] ?? (this.slots[index] = logSlotNodes(this.table));
      // Only the element leaves the page. The slot and its record stay, so a later line needs no
      // new nodes and only its differing texts are written.
      if (entry === null) {
        nodes.row.remove();
        return;
      }
      // Written before it is attached, so a returning row never enters the page with its old line.
      writeLogSlot(nodes, entry.row, entry.place);
      // Before the empty text while it is still there: it is taken off below.
      if (nodes.row.parentNode !== this.table)
        this.table.insertBefore(nodes.row, this.empty?.parentNode === this.table ? this.empty : null);
    });
    if (rows.length > 0) {
      this.empty?.remove();
      return;
    }
    // A row of the table like the others, but with neither a row index nor an offset.
    if (!this.empty) {
      this.empty = this.table.ownerDocument.createElement('div');
      this.empty.setAttribute('role', 'row');
      this.empty.className = 'log-row';
      logCell(this.empty, 'empty-state');
    }
    // Written each time, because the element is shared by the filters and their texts differ.
    writeText(this.empty.firstChild as HTMLElement, emptyText);
    if (this.empty.parentNode !== this.table) this.table.appendChild(this.empty);
  }
}

/**
 * React renders the table div without children and LogRows fills it. Giving that div children in
 * JSX would set two owners on the same nodes.
 */
export const LogPanel = memo(function LogPanel(props: LogPanelProps) {
  const table = useRef<HTMLDivElement>(null);
  // Kept across renders, since the slots and their records live in it. A fresh LogRows on the same
  // table would know nothing of the rows already there and add a second set.
  const rows = useRef<LogRows | null>(null);
  // Rows stand in fixed slots, moved by a transform: when the log moves on, the slots of the lines
  // that left take the new lines, and nothing is added to or removed from the page.
  useLayoutEffect(() => {
    if (!table.current) return;
    rows.current ??= new LogRows(table.current);
    // Runs in a layout effect, before the browser paints, so the rows and the height rendered with
    // them appear in the same frame.
    rows.current.show(props.rows, EMPTY_LOG[props.filter]);
  }, [props.rows, props.filter]);
  // An empty list still gets the height of one row, 22px, to make room for the empty text.
  return <LogFrame {...props} table={table} height={`${Math.max(1, props.rows.length) * LOG_ROW_PX}px`} />;
}, sameRows);

/** Hands the rows to show to `show`, now and whenever they change, until the returned stop is called. */
export type LogRowsSource = (show: (rows: readonly LogRow[]) => void) => () => void;

/**
 * Here `rows` is a function and not a list. It must keep its identity between renders, as a new
 * one ends the subscription and starts another.
 */
export interface LiveLogPanelProps extends Omit<LogPanelProps, 'rows'> {
  rows: LogRowsSource;
}

/**
 * The log panel whose rows come from a source rather than from React: the source writes them into
 * the table as they change, so a log that moves on costs no render of the panel.
 */
export const LiveLogPanel = memo(function LiveLogPanel(props: LiveLogPanelProps) {
  const { rows: source, filter } = props;
  // Remembers the table along with its rows. A new filter makes a new ref callback, which React
  // calls with the same element; the match on `table` then keeps the existing slots instead of
  // adding a second set beside them.
  const rows = useRef<{ table: HTMLDivElement; rows: LogRows } | null>(null);
  // A ref callback that returns its own cleanup. React runs that cleanup when the element goes
  // away, and also before it calls a new callback after `source` or `filter` has changed.
  const table = useCallback(
    (node: HTMLDivElement | null) => {
      if (node === null) return () => undefined;
      if (rows.current?.table !== node) rows.current = { table: node, rows: new LogRows(node) };
      const slots = rows.current.rows;
      // Starts empty at each subscription, so the first list always sets the height.
      let height = '';
      // The stop function returned by the source becomes the ref's cleanup, which ends the updates
      // before the element is let go.
      return source((list) => {
        // The filter only selects the empty text; the list is shown as the source hands it over.
        slots.show(list, EMPTY_LOG[filter]);
        const next = `${Math.max(1, list.length) * LOG_ROW_PX}px`;
        // A log that moves on with the same number of lines leaves the style alone. Six lines
        // after six give 132px both times, and nothing is written.
        if (next !== height) node.style.height = height = next;
      });
    },
    [source, filter],
  );
  // No height is passed, so React has no style of its own on the table and a later render does not
  // undo the one set above.
  return <LogFrame {...props} table={table} />;
});

/**
 * The shell shared by both log panels. Its table has no children in JSX, because the rows are
 * written into it through the ref.
 */
function LogFrame(
  props: Omit<LogPanelProps, 'rows'> & {
    table: RefObject<HTMLDivElement | null> | ((node: HTMLDivElement | null) => () => void);
    /**
     * Given by LogPanel, which knows its rows while rendering. Undefined when the height is
     * written directly to the element.
     */
    height?: string;
  },
) {
  return (
    <section className="panel log-panel" aria-label="로그">
      <LogHeading
        filter={props.filter}
        onFilter={props.onFilter}
        onReconnect={props.onReconnect}
        onClear={props.onClear}
      />
      <div
        className="log-table"
        role="table"
        ref={props.table}
        style={props.height === undefined ? undefined : { height: props.height }}
      />
    </section>
  );
}

/**
 * Receives the filter and the handlers but no rows, so a panel that renders for new lines leaves
 * the buttons and the select untouched as long as those four props are the same.
 */
const LogHeading = memo(function LogHeading(props: Omit<LogPanelProps, 'rows'>) {
  return (
    <div className="panel-heading">
      <h2>로그</h2>
      <div className="button-row">
        <button type="button" onClick={props.onReconnect}>
          <Icon name="refresh" /> 다시 연결
        </button>
        <button type="button" onClick={props.onClear}>
          로그 지우기
        </button>
        <select
          aria-label="로그 필터"
          value={props.filter}
          onChange={(event) => props.onFilter(event.target.value as LogFilter)}
        >
          <option value="all">전체</option>
          <option value="error">오류</option>
          <option value="warn">경고</option>
        </select>
      </div>
    </div>
  );
});

export interface ShowHeadProps {
  title: string;
  projectName: string;
  editing: boolean;
  /**
   * The text being typed, kept apart from `title` so that the shown title is not affected until
   * the parent commits it.
   */
  draft: string;
  badge: string;
  badgeTone: Tone;
  blackout: boolean;
  /**
   * Points to an element only while `editing` is true, as the field is replaced by a button
   * otherwise. Code that wants to focus it has to wait until the field has been rendered.
   */
  titleField: RefObject<HTMLInputElement | null>;
  onStartEdit: () => void;
  onDraft: (value: string) => void;
  onCommit: () => void;
  onCancel: () => void;
  onBlackout: () => void;
}

/**
 * Leaving the field commits the draft, so a click elsewhere in the window counts as a commit.
 */
export const ShowHead = memo(function ShowHead(props: ShowHeadProps) {
  return (
    <div className="show-head">
      <div>
        <div className="caption">현재 쇼</div>
        {props.editing ? (
          <input
            ref={props.titleField}
            className="title-field"
            value={props.draft}
            placeholder="쇼 이름 입력"
            onChange={(event) => props.onDraft(event.target.value)}
            onBlur={props.onCommit}
            onKeyDown={(event) => {
              // Enter commits by way of blur and onBlur. Calling onCommit here as well would
              // commit twice, once for the key and once when the field loses focus.
              if (event.key === 'Enter') event.currentTarget.blur();
              if (event.key === 'Escape') props.onCancel();
            }}
          />
        ) : (
          <button
            type="button"
            className="title-button"
            title="클릭해서 쇼 이름 입력"
            onClick={props.onStartEdit}
          >
            {props.title}
          </button>
        )}
      </div>
      <div className="show-controls">
        <span className={`badge-large ${toneClass(props.badgeTone)}`} data-testid="playback-badge">
          {props.badge}
        </span>
        <button
          type="button"
          className={`blackout${props.blackout ? ' on' : ''}`}
          title="프로젝터 출력을 즉시 검정 화면으로 전환"
          onClick={props.onBlackout}
        >
          {props.blackout ? '블랙아웃 ON' : '블랙아웃'}
        </button>
      </div>
    </div>
  );
});

/** A figure's text, or a ref through which its source writes the text (see `useLiveNode`). */
export type FigureText = string | LiveRef<HTMLElement>;

/**
 * Target, position and drift may be refs written by their source, so those figures can move
 * without a render here. The other values are plain strings, and each change of one redraws the
 * group.
 */
export interface FiguresProps {
  target: FigureText;
  decision: string;
  decisionTone: Tone;
  position: FigureText;
  videoState: string;
  videoTone: Tone;
  drift: FigureText;
  driftTone: Tone;
  rateTrim: string;
  duration: string;
}

function Figure({
  caption,
  value,
  tone,
  testId,
  mono,
  note,
}: {
  caption: string;
  value: FigureText;
  tone?: Tone;
  testId?: string;
  mono?: boolean;
  /**
   * A second, smaller text under the value with its own test id; the drift figure uses it for the
   * rate trim.
   */
  note?: { text: string; testId: string };
}) {
  // With a ref, React renders the span empty and the source writes its text, so a render for a new
  // tone or note does not overwrite the figure. With a string there is no ref and React owns the
  // text.
  const live = typeof value === 'string' ? undefined : value;
  return (
    <div className={`figure${tone ? ` ${toneClass(tone)}` : ''}`}>
      <span className="caption">{caption}</span>
      <span className={`figure-value${mono ? ' mono' : ''}`} data-testid={testId} ref={live}>
        {typeof value === 'string' ? value : null}
      </span>
      {note && (
        <span className="figure-note" data-testid={note.testId}>
          {note.text}
        </span>
      )}
    </div>
  );
}

export const Figures = memo(function Figures(props: FiguresProps) {
  return (
    <div className="figures">
      <Figure caption="목표 영상 위치" value={props.target} testId="target-position" mono />
      <Figure caption="동기화 판단" value={props.decision} tone={props.decisionTone} testId="decision" />
      <Figure caption="실제 영상 위치" value={props.position} testId="video-position" mono />
      <Figure caption="영상 상태" value={props.videoState} tone={props.videoTone} testId="video-state" />
      <Figure
        caption="드리프트"
        value={props.drift}
        tone={props.driftTone}
        testId="drift"
        mono
        note={{ text: props.rateTrim, testId: 'rate-trim' }}
      />
      <Figure caption="영상 길이" value={props.duration} mono />
    </div>
  );
});

/**
 * The word is a string and compares by value, so an equal word costs no redraw.
 */
export const ProjectorPreview = memo(function ProjectorPreview({ word }: { word: string }) {
  return (
    <div className="projector-preview" aria-label="PROJECTOR PREVIEW">
      <div className="caption">PROJECTOR PREVIEW</div>
      <div className="preview-word" data-testid="projector-preview">
        {word}
      </div>
    </div>
  );
});

/**
 * The keys are the source of TransportWord, so a word added here widens the type. Transport lists
 * its buttons separately and needs the word there too.
 */
const TRANSPORT_LABELS = { play: '재생', pause: '일시정지', stop: '정지' } as const;
export type TransportWord = keyof typeof TRANSPORT_LABELS;

export interface TransportProps {
  playing: boolean;
  onPlayback: (word: TransportWord) => void;
  /**
   * The previous and next buttons share this handler.
   */
  onCue: () => void;
}

/**
 * Shows the played share, in tenths of a percent (null: nothing loaded), on the bar of `Progress`. The
 * share is drawn as the size of the bar's own background: a new size repaints the bar alone, where a
 * moved or scaled box would make the browser sort the whole window's layers again.
 */
export function writeProgress(bar: HTMLElement, permille: number | null): void {
  // With nothing loaded the attribute is taken away, which by ARIA means the progress is unknown;
  // a 0 would announce a show at its start.
  if (permille === null) bar.removeAttribute('aria-valuenow');
  else bar.setAttribute('aria-valuenow', String(Math.round(permille / 10)));
  // The width keeps tenths that the announced value rounds off: 625 draws 62.5% and announces 63.
  // Nothing is clamped, so the share has to lie between 0 and 1000 to fit the bar's range of 0 to
  // 100.
  bar.style.backgroundSize = `${permille === null ? 0 : permille / 10}% 100%`;
}

/** The played share; its source writes it through `live` (see `writeProgress`). */
export const Progress = memo(function Progress({ live }: { live: LiveRef<HTMLDivElement> }) {
  // No aria-valuenow or background size is set here. Both belong to writeProgress, and since React
  // does not know them, a render leaves the written values in place.
  return (
    <div
      className="progress"
      role="progressbar"
      aria-label="재생 진행"
      aria-valuemin={0}
      aria-valuemax={100}
      ref={live}
    />
  );
});

/**
 * Each word serves as key, label lookup, icon name and argument to onPlayback. Only the play
 * button can be marked active; paused and stopped look alike here.
 */
export const Transport = memo(function Transport(props: TransportProps) {
  return (
    <>
      <button type="button" title="이전" aria-label="이전" onClick={props.onCue}>
        <Icon name="previous" />
      </button>
      {(['play', 'pause', 'stop'] as const).map((word) => (
        <button
          key={word}
          type="button"
          title={TRANSPORT_LABELS[word]}
          aria-label={TRANSPORT_LABELS[word]}
          className={word === 'play' && props.playing ? 'active' : undefined}
          onClick={() => props.onPlayback(word)}
        >
          <Icon name={word} />
        </button>
      ))}
      <button type="button" title="다음" aria-label="다음" onClick={props.onCue}>
        <Icon name="next" />
      </button>
    </>
  );
});
