/*
 * Draws the help window and the draggable tutorial panel, with their texts held in constant
 * tables. Neither component keeps the step, the position or its own visibility: these come in as
 * props, and changes go out through callbacks. A drag runs from the header's pointer events
 * through the clamp to onMove, and the panel moves only when the parent passes the new position
 * back.
 */
import { useRef, type PointerEvent } from 'react';
import { Modal } from '../shared/modal.js';

/**
 * The target is wording shown to the reader about where to look, not a selector; nothing on the
 * page is highlighted through it.
 */
export interface TutorialStep {
  title: string;
  target: string;
  body: string;
}

/**
 * Array order is step order, and the length drives the counter, the dots and the point where the
 * next button turns into finish. Adding or moving a step also changes what the tests expect, such
 * as "1 / 8" and the title at step 3.
 */
export const TUTORIAL_STEPS: readonly TutorialStep[] = [
  {
    title: '씬 목록',
    target: '왼쪽 패널',
    body: 'MADRIX가 알려 주는 쇼와 씬이 이곳에 표시됩니다. 이 목록은 읽기 전용이며, 아래 버튼들은 MADRIX의 씬이 아니라 현재 씬의 영상 폴더와 매칭을 관리합니다.',
  },
  {
    title: '현재 쇼와 동기화 상태',
    target: '가운데 위쪽',
    body: '쇼 이름, 목표 영상 위치와 실제 영상 위치, 드리프트를 보여 줍니다. 쇼 이름은 프로젝트 이름으로 저장됩니다. 목표 위치는 Art-Net 타임코드가 들어오면 계산됩니다.',
  },
  {
    title: '현장 연결 진단',
    target: '가운데 아래쪽',
    body: 'MADRIX HTTP, Art-Net 타임코드, 영상 매칭, 동기화 판단을 한눈에 보여 줍니다. MADRIX PC의 주소, 포트, 상태 엔드포인트는 자동 검색이나 수동 입력으로 설정할 수 있습니다.',
  },
  {
    title: '영상 매칭',
    target: '오른쪽 패널 위쪽',
    body: '감지된 쇼나 씬 이름의 폴더에 영상을 넣으면 자동으로 매칭됩니다. 씬 폴더마다 출력 영상을 하나만 두는 것이 가장 안전합니다.',
  },
  {
    title: '현장 싱크 보정',
    target: '오른쪽 패널 가운데',
    body: '타임코드에 대한 싱크 차이를 밀리초 단위로 보정합니다. +값은 영상을 앞당기고, -값은 영상을 늦춥니다.',
  },
  {
    title: '프로젝터 출력',
    target: '오른쪽 패널 아래쪽',
    body: '출력 디스플레이, 테스트 패턴, 쇼 프리롤, 전체 화면과 미니 컨트롤 창을 설정합니다. 쇼 오디오 앞의 무음을 쇼 프리롤과 같은 길이로 만들면 시작이 안정됩니다.',
  },
  {
    title: '부팅 시 자동 실행',
    target: '오른쪽 패널 아래쪽',
    body: '쇼 PC가 켜질 때 플레이어를 자동으로 실행합니다. 체크를 해제하면 자동 실행 등록이 해제됩니다.',
  },
  {
    title: '로그',
    target: '창 아래쪽',
    body: 'HTTP, 타임코드, 매칭, 동기화 판단의 경고와 오류가 기록됩니다. 문제가 생기면 먼저 로그의 출처와 메시지를 확인하세요.',
  },
];

/**
 * Used for both the rendered width and the clamp, so a dragged panel stops where its real right
 * edge is.
 */
export const TUTORIAL_WIDTH = 620;
/**
 * Used only by the clamp; the panel's inline style sets no height, so its rendered height follows
 * from content and stylesheet.
 */
const TUTORIAL_HEIGHT = 360;
/**
 * Twice this margin is the 24px that the panel's width style subtracts from the viewport, so
 * change both together.
 */
const EDGE = 12;

/**
 * Places the panel toward the right: a window 1180 wide gives x 490, which leaves 70 pixels beyond
 * the 620 wide panel. Below 714 the minimum of 24 takes over.
 */
export function tutorialStartPosition(innerWidth: number): { x: number; y: number } {
  return { x: Math.max(24, innerWidth - 690), y: 88 };
}

/** Where a dragged panel may go: at least 12 pixels inside the window on every side. */
export function clampTutorialPosition(
  x: number,
  y: number,
  innerWidth: number,
  innerHeight: number,
): { x: number; y: number } {
  // The upper limit is itself raised to EDGE, because in a window smaller than the panel it would
  // be negative: 500 - 620 - 12 = -132. The result is then 12, which keeps the top left corner
  // visible. In a window 1180 wide x stops at 548.
  return {
    x: Math.min(Math.max(EDGE, x), Math.max(EDGE, innerWidth - TUTORIAL_WIDTH - EDGE)),
    y: Math.min(Math.max(EDGE, y), Math.max(EDGE, innerHeight - TUTORIAL_HEIGHT - EDGE)),
  };
}

/**
 * Titles serve as React keys and must stay unique. The tests count the four hardware lines of each
 * tier, so adding a tier changes that total.
 */
const TIERS = [
  {
    title: '최소 사양',
    cpu: 'Intel Core i5 8세대 / Ryzen 5 2600 이상',
    gpu: '내장 그래픽 (Intel UHD 630) 이상',
    ram: '8GB',
    storage: 'SATA SSD',
    note: 'FHD H.264 영상 한 개를 재생하는 소규모 공연에 적합합니다.',
  },
  {
    title: '권장 사양',
    cpu: 'Intel Core i7 10세대 / Ryzen 7 3700X 이상',
    gpu: 'NVIDIA GTX 1660 / RTX 3050 이상',
    ram: '16GB',
    storage: 'NVMe SSD',
    note: '4K H.264 영상과 장시간 공연에 안정적입니다.',
  },
  {
    title: '최고 사양',
    cpu: 'Intel Core i9 12세대 / Ryzen 9 5900X 이상',
    gpu: 'NVIDIA RTX 4070 이상',
    ram: '32GB',
    storage: 'NVMe SSD (Gen4)',
    note: '8K 또는 고비트레이트 영상, 여러 출력 창을 함께 쓰는 대형 공연에 적합합니다.',
  },
];

/**
 * Pairs of a log text and its explanation. The first element is also the React key of its table
 * row, so a text may appear only once.
 */
const LOG_TEXTS: readonly [string, string][] = [
  ['MADRIX HTTP 연결 끊김', 'MADRIX PC의 IP, HTTP Remote 활성화, 포트, Windows 방화벽을 확인하세요.'],
  [
    'MADRIX state endpoint returned HTML',
    '상태 엔드포인트가 상태 데이터 대신 웹 페이지를 돌려주었습니다. 엔드포인트 경로(/state 등)를 확인하세요.',
  ],
  [
    'Art-Net TC 수신 대기',
    '쇼 시작 전이면 정상입니다. 쇼가 시작됐는데 계속 대기라면 MADRIX의 TC 송출과 UDP 6454 수신을 확인하세요.',
  ],
  [
    'MISSING_VIDEO',
    '현재 씬 폴더에 영상이 없습니다. 씬 폴더에 영상 1개를 넣으세요. 씬 폴더에 영상이 없으면 Video_Pool 루트의 쇼 전체 영상 1개를 대신 사용합니다.',
  ],
  [
    'MULTIPLE_VIDEO_ERROR',
    '씬 폴더에 영상이 2개 이상 있습니다. 자동 매칭 오류를 막기 위해 정확히 1개만 남기세요.',
  ],
  ['drift 경고', '영상과 타임코드의 차이가 기준을 넘었습니다. 계속되면 싱크 보정 값과 PC 부하를 확인하세요.'],
  [
    'MPV prime/playback failed',
    '영상을 미리 불러오거나 재생하는 중 플레이어 오류가 났습니다. 파일, 코덱, mpv 설치를 확인하세요.',
  ],
];

/**
 * Keeps no state. Restarting the tutorial only calls onTutorial, so closing the help at that
 * moment is up to the parent.
 */
export function HelpModal({ onClose, onTutorial }: { onClose: () => void; onTutorial: () => void }) {
  return (
    <Modal
      caption="HELP"
      title="Tavrelo 도움말"
      onClose={onClose}
      wide
      className="help"
      footer={
        <>
          <button type="button" className="primary" onClick={onTutorial}>
            튜토리얼 다시 실행
          </button>
          <button type="button" onClick={onClose}>
            확인
          </button>
        </>
      }
    >
      <section>
        <h3>프로그램 소개</h3>
        <p>
          Tavrelo는 분수, 조명, 음악 공연을 위해 MADRIX를 따라가는 영상 플레이어입니다. 프로젝터 영상을
          자동으로 재생, 일시정지, 정지하고 타임코드에 맞춰 동기화합니다. Art-Net 타임코드가 정확한 위치를
          알려 주고, MADRIX HTTP Remote가 쇼, 씬, 재생 상태를 알려 주며, 이 정보로 씬의 영상 폴더를
          매칭합니다.
        </p>
      </section>
      <section>
        <h3>두 가지 입력과 프레임 레이트</h3>
        <p>
          HTTP Remote는 쇼와 씬, 재생 상태를 알려 주고, Art-Net 타임코드는 공연의 시계입니다(기본 수신 포트
          UDP 6454). 30fps에서 한 프레임은 약 33.3ms이며, 현장에서는 한 프레임 안팎의 오차면 충분합니다. 4K
          HEVC 원본을 그대로 재생하기보다 공연 영상을 H.264로 미리 인코딩하는 것을 권장합니다.
        </p>
      </section>
      <section>
        <h3>쇼 프리롤</h3>
        <p>
          MADRIX에서 쇼 오디오 앞에 3~15초의 무음을 두고, 쇼 프리롤을 같은 길이로 설정하세요. 프리롤 동안
          화면은 검은 상태로 유지되고, 그 사이에 파일을 불러오고 디코더를 예열하며 타임코드를 확인하고 위치를
          보정한 뒤 음악이 시작되는 곳에서 화면을 엽니다. 조명, 분수, 레이저 큐는 프리롤을 뺀 시간으로
          맞춥니다. 5초 프리롤이면 오디오의 5초 지점이 쇼 시간 0입니다.
        </p>
        <p>
          권장 길이: FHD 3~5초, 4K 5~7초, 8K 7~10초. PC 성능이 낮거나 무거운 코덱이면 더 길게 잡으세요.
          파일명의 P5s, P7s, P10s 같은 프리롤 표시는 프리롤을 감지하는 근거이므로 지우지 마세요.
        </p>
      </section>
      <section>
        <h3>PC 권장 사양</h3>
        <div className="tiers">
          {TIERS.map((tier) => (
            <div key={tier.title} className="card tier">
              <h4>{tier.title}</h4>
              <div>CPU: {tier.cpu}</div>
              <div>GPU: {tier.gpu}</div>
              <div>RAM: {tier.ram}</div>
              <div>저장장치: {tier.storage}</div>
              <p className="note">{tier.note}</p>
            </div>
          ))}
        </div>
      </section>
      <section>
        <h3>자주 보는 로그와 경고</h3>
        <table className="help-table">
          <tbody>
            {LOG_TEXTS.map(([text, meaning]) => (
              <tr key={text}>
                <td>
                  <code>{text}</code>
                </td>
                <td>{meaning}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </Modal>
  );
}

/**
 * The step counts from 0 and must not be negative; the caption shows it plus one. Closing early
 * and finishing the last step both arrive as onEnd, so the parent cannot tell them apart.
 */
export interface TutorialProps {
  step: number;
  position: { x: number; y: number };
  onStep: (step: number) => void;
  onMove: (position: { x: number; y: number }) => void;
  onEnd: () => void;
}

export function TutorialPanel({ step, position, onStep, onMove, onEnd }: TutorialProps) {
  // Offset from the panel's corner to the pointer while dragging, null otherwise. A ref suits it
  // because the next move event must see it at once and no render depends on it.
  const drag = useRef<{ dx: number; dy: number } | null>(null);
  // A step beyond the end shows the last entry instead of reading undefined: with eight steps, 9
  // becomes index 7.
  const current = TUTORIAL_STEPS[Math.min(step, TUTORIAL_STEPS.length - 1)];
  const last = step >= TUTORIAL_STEPS.length - 1;
  const onDown = (event: PointerEvent<HTMLElement>) => {
    // Only the main button drags. A press on the close button is left alone, since capturing the
    // pointer for the header could take the click away from it.
    if (event.button !== 0 || (event.target as HTMLElement).closest('button')) return;
    // Storing the offset keeps the grabbed point under the pointer. With the panel at x 490 and a
    // press at 500, dx is 10, so moving to 530 puts the panel at 520.
    drag.current = { dx: event.clientX - position.x, dy: event.clientY - position.y };
    // Capture keeps move and release events coming to the header when the pointer outruns it. The
    // optional call lets environments without this method continue.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  // Moves without a prior press are ignored. The window size is read on each event, so the limits
  // hold even if the window was resized since the last move.
  const onMovePointer = (event: PointerEvent<HTMLElement>) => {
    if (!drag.current) return;
    onMove(
      clampTutorialPosition(
        event.clientX - drag.current.dx,
        event.clientY - drag.current.dy,
        window.innerWidth,
        window.innerHeight,
      ),
    );
  };
  // Serves release and cancel alike; if a cancelled pointer did not end the drag, the panel would
  // go on following later moves.
  const stop = () => {
    drag.current = null;
  };
  return (
    <aside
      className="tutorial"
      role="dialog"
      aria-label="튜토리얼"
      style={{ left: position.x, top: position.y, width: `min(${TUTORIAL_WIDTH}px, calc(100vw - 24px))` }}
    >
      <header
        className="tutorial-header"
        onPointerDown={onDown}
        onPointerMove={onMovePointer}
        onPointerUp={stop}
        onPointerCancel={stop}
      >
        <div>
          <div className="caption">{`TUTORIAL ${step + 1} / ${TUTORIAL_STEPS.length}`}</div>
          <h2>{current.title}</h2>
        </div>
        <button type="button" onClick={onEnd}>
          닫기
        </button>
      </header>
      <div className="tutorial-target">{current.target}</div>
      <p className="tutorial-body">{current.body}</p>
      <div className="tutorial-dots">
        {TUTORIAL_STEPS.map((entry, index) => (
          <span key={entry.title + index} className={`dot${index <= step ? ' marked' : ''}`} />
        ))}
      </div>
      <footer className="tutorial-footer">
        <button type="button" disabled={step === 0} onClick={() => onStep(Math.max(0, step - 1))}>
          이전
        </button>
        <button type="button" className="primary" onClick={() => (last ? onEnd() : onStep(step + 1))}>
          {last ? '완료' : '다음'}
        </button>
      </footer>
    </aside>
  );
}
