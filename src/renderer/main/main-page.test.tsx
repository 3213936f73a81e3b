/*
 * Renders the whole main page against a fake bridge and checks it from the outside. Answers
 * prepared in the fake stand for the shell's replies, emitted events stand for its pushes, and the
 * recorded calls show what the page sent. Most tests follow one path: render, wait until the first
 * replies are on screen, act as the user or the shell, then read the text, tone class or call
 * list. Promises held open by a test fix the order in which replies, pushes and clicks meet.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatusSnapshot } from '../../contract/index.js';
import { installFakeBridge, type FakeAnswers } from '../test-support/fake-bridge.js';
import { OUTPUT, showSnapshot } from '../test-support/show-data.js';
import { MainPage } from './main-page.js';

/**
 * A fixed instant from which the tests count their offsets, so that ages and stamps come out exact
 * whatever the real time is.
 */
const NOW = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Builds a snapshot of a running show and lets the caller change it in place. Left unpatched it
 * shows a target of 00:01:00.000 and a drift of +12 ms, the two values many tests wait for as
 * proof that the snapshot has been drawn.
 */
function snapshot(patch: (value: StatusSnapshot) => void = () => undefined, atMs = NOW): StatusSnapshot {
  const value = showSnapshot({ atMs, showMs: 65_000, driftMs: 12 });
  patch(value);
  return value;
}

/**
 * Replies shared by the tests. The thresholds make a drift of 12 ms good and one of 612 ms bad,
 * the preroll of 5000 ms is the option `5초`, and the empty scene list makes the page fall back to
 * its seven sample scenes.
 */
const BASE: FakeAnswers = {
  getTutorialCompleted: true,
  getOutput: OUTPUT,
  getConfig: {
    madrix: { host: '127.0.0.1', port: 18080, endpoints: { state: '/state' } },
    sync: { warningThresholdMs: 100, hardResyncThresholdMs: 500 },
    playback: { startBlackout: { prerollMs: 5000 } },
  },
  listSceneFolders: { ok: true, root: '/shows/Video_Pool', scenes: [] },
  getProjectName: '',
  getUiTheme: 'metal',
};

/**
 * The bridge has to be in place before the page renders, since the page asks for its status on
 * mounting. Answers replace those of BASE key by key and are not merged deeper, so a test that
 * changes part of the config has to spread the old one itself.
 */
async function renderMain(answers: FakeAnswers = {}) {
  const fake = installFakeBridge({ ...BASE, ...answers });
  render(<MainPage />);
  await waitFor(() => expect(fake.callsOf('getStatus')).toHaveLength(1));
  // Gives replies that are already resolved a turn inside `act`, so their state updates are
  // applied before the test goes on. Replies that take more turns still need a `waitFor` in the
  // test.
  await act(async () => await Promise.resolve());
  return fake;
}

/**
 * Reads the page's one line of feedback on commands. It looks the element up afresh on each call,
 * so inside `waitFor` it sees the current text.
 */
function message(): string {
  return screen.getByTestId('action-message').textContent ?? '';
}

// The page is unmounted while its bridge still exists. Deleting the bridge afterwards lets the
// next test start without one, which the group below depends on, as it renders with no bridge
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.madrixBridge;
});

describe('main page without a bridge', () => {
  // With no bridge there is neither a snapshot nor a config, so every value checked here is a
  // default of the page itself: dashes for the figures, seven sample scenes, a preroll of five
  // seconds.
  it('shows its initial view and the fallback text of every command', async () => {
    render(<MainPage />);
    expect(screen.getByText('쇼 대기 중')).toBeTruthy();
    expect(screen.getByTestId('frame-rate').textContent).toBe('-');
    expect(screen.getByTestId('target-position').textContent).toBe('-');
    expect(screen.getByTestId('drift').textContent).toBe('-');
    expect(screen.getByTestId('rate-trim').textContent).toBe('속도 미세 보정 -');
    expect(screen.getByTestId('matched-file').textContent).toBe('매칭된 영상 없음');
    const cues = screen.getAllByTestId('cue');
    expect(cues).toHaveLength(7);
    expect(within(cues[0]).getByText('선택됨')).toBeTruthy();
    expect(screen.getByText('총 7개 씬')).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>('checkbox').disabled).toBe(true);
    expect(screen.getByDisplayValue<HTMLSelectElement>('5초').value).toBe('5000');
    expect(screen.getByText('로그 항목이 없습니다.')).toBeTruthy();
    fireEvent.click(screen.getByTitle('프로젝터 출력을 즉시 검정 화면으로 전환'));
    // The failure text stands alone because there is no reason to report. When a bridge call
    // rejects, the same text is followed by a colon and the error's message.
    await waitFor(() => expect(message()).toBe('출력 설정 적용 실패'));
  });
});

describe('main page following the show', () => {
  it('shows the matched file, the target, the drift in its tone and the real progress', async () => {
    const fake = await renderMain({ getStatus: snapshot() });
    await waitFor(() => expect(screen.getByTestId('drift').textContent).toBe('+12 ms'));
    // The tone is a class on the enclosing figure, not on the number, so the check climbs from the
    // value to its `.figure`. 12 ms lies below the warning threshold of 100.
    expect(screen.getByTestId('drift').closest('.figure')?.className).toContain('tone-good');
    expect(screen.getByTestId('target-position').textContent).toBe('00:01:00.000');
    expect(screen.getByTestId('matched-file').textContent).toBe(
      '/shows/Video_Pool/02_Fountain_Intro/02_Fountain_Intro_P5s.mp4',
    );
    expect(screen.getByTestId('frame-rate').textContent).toBe('30 fps');
    expect(screen.getByRole('progressbar', { name: '재생 진행' }).getAttribute('aria-valuenow')).toBe('40');

    act(() =>
      fake.emit(
        'status',
        snapshot((value) => (value.videoFeedback!.driftMs = -612), NOW + 100),
      ),
    );
    expect(screen.getByTestId('drift').textContent).toBe('-612 ms');
    // The tone follows the size of the drift and not its sign: 612 ms is beyond the hard threshold
    // of 500, although the value itself is negative.
    expect(screen.getByTestId('drift').closest('.figure')?.className).toContain('tone-bad');

    // MADRIX moves to a scene whose folder does not read: the card says so, not "no video file".
    act(() =>
      fake.emit(
        'status',
        snapshot((value) => {
          // The spread keeps the rest of the scene. The match status on its own would read as a
          // missing video; the error beside it is what has to decide the card's text and tone.
          value.scene = {
            ...value.scene!,
            match: { status: 'MISSING_VIDEO', playable: false, scope: 'scene', videoPath: null },
            error: 'Invalid time value: 1:30',
          };
        }, NOW + 200),
      ),
    );
    const card = screen.getByTestId('match-card');
    expect(card.textContent).toContain('씬 읽기 오류');
    expect(card.className).toContain('tone-bad');
  });

  it('ignores a status reply that arrives after a newer push', async () => {
    // Starts as an empty function so that it can be called before the page has asked. The fake's
    // `getStatus` replaces it with the resolver of the open promise, and the test then chooses
    // when the reply arrives.
    let answer: (value: StatusSnapshot) => void = () => undefined;
    const fake = installFakeBridge({
      ...BASE,
      getStatus: async () => await new Promise<StatusSnapshot>((resolve) => (answer = resolve)),
    });
    render(<MainPage />);
    // An event emitted before the page listens would be lost, and the check at the end would then
    // fail for the wrong reason.
    await waitFor(() => expect(fake.listenerCount('status')).toBeGreaterThan(0));
    act(() =>
      fake.emit(
        'status',
        snapshot((value) => (value.decision!.targetPosition = '00:02:00.000'), NOW + 500),
      ),
    );
    // The older reply is resolved inside an async `act` with a further turn, so the page has had
    // the chance to apply it. Without that wait the check below could pass merely because the
    // reply had not been handled yet.
    await act(async () => {
      answer(snapshot((value) => (value.decision!.targetPosition = '00:01:00.000'), NOW));
      await Promise.resolve();
    });
    expect(screen.getByTestId('target-position').textContent).toBe('00:02:00.000');
  });

  it('starts neutral and greys the last state while the poll fails', async () => {
    const fake = await renderMain({
      getStatus: snapshot((value) => {
        // No state and no connection mean that no poll has succeeded so far. The page then shows
        // STARTING and an idle pill even though the snapshot's own health says FAULT.
        value.madrix.state = null;
        value.madrix.connected = false;
        value.health.overall = { tone: 'bad', label: 'FAULT' };
      }),
    });
    await waitFor(() => expect(screen.getByTestId('health-overall').textContent).toBe('STARTING'));
    expect(screen.getByTestId('pill-madrix').className).toContain('tone-idle');

    act(() =>
      fake.emit(
        'status',
        snapshot((value) => {
          // Unlike the first snapshot, this one still has a state, so the page treats it as the
          // last good one grown old: the values stay, marked as the last state, and the banner
          // gives the error and an age of 12 s.
          value.madrix.connected = false;
          value.madrix.lastError = 'connect ECONNREFUSED 127.0.0.1:18080';
          value.health.http = { tone: 'bad', label: 'HTTP LOST', detail: 'x', ageMs: 12_000 };
        }, NOW + 12_000),
      ),
    );
    expect(screen.getByTestId('stale-banner').textContent).toBe(
      'MADRIX 응답 없음: connect ECONNREFUSED 127.0.0.1:18080 · 마지막 정상 상태 12초 전',
    );
    expect(screen.getByTestId('playback-badge').textContent).toBe('PLAY · 마지막 상태');
    // The decision turns grey because it belongs to an old state, while the MADRIX pill turns bad
    // because the lost connection is the current fact.
    expect(screen.getByTestId('decision').closest('.figure')?.className).toContain('tone-idle');
    expect(screen.getByTestId('pill-madrix').className).toContain('tone-bad');
  });

  it('says the services are not running after a failed restart, keeps only the log lines, until a snapshot comes', async () => {
    // A log line that only the snapshot carries. Finding it after the stop proves that the log
    // entries were kept while the rest of the snapshot was dropped.
    const line = { ts: new Date(NOW).toISOString(), level: 'INFO' as const, message: 'Services restarting' };
    const fake = await renderMain({ getStatus: snapshot((value) => (value.logs = [line])) });
    await waitFor(() => expect(screen.getByTestId('drift').textContent).toBe('+12 ms'));
    expect(screen.getByTestId('playback-badge').textContent).toBe('재생 중');

    // The stop comes as an event of its own, not as a snapshot. From here the figures must fall
    // back to dashes, so that values of services that no longer run are not taken for live ones.
    act(() => fake.emit('servicesStopped', { error: 'uv_os_homedir returned ENOENT' }));
    expect(screen.getByTestId('stopped-banner').textContent).toBe(
      '서비스가 실행되고 있지 않습니다: uv_os_homedir returned ENOENT',
    );
    expect(screen.getByTestId('health-overall').textContent).toBe('STOPPED');
    expect(screen.getByTestId('playback-badge').textContent).toBe('UNKNOWN');
    expect(screen.getByTestId('drift').textContent).toBe('-');
    expect(screen.getByTestId('target-position').textContent).toBe('-');
    expect(screen.getByTestId('pill-madrix').className).toContain('tone-bad');
    expect(screen.getByText('Services restarting')).toBeTruthy();

    // An ordinary snapshot is enough to end the stopped state; no separate event announces that
    // the services run again.
    act(() =>
      fake.emit(
        'status',
        snapshot(() => undefined, NOW + 1000),
      ),
    );
    expect(screen.queryByTestId('stopped-banner')).toBeNull();
    expect(screen.getByTestId('drift').textContent).toBe('+12 ms');
    expect(screen.getByTestId('playback-badge').textContent).toBe('재생 중');
  });

  it('says the services are not running, and why, when it loads while none run, until a snapshot comes', async () => {
    // The page opens after the services have stopped, so it gets no event about it. It has to
    // learn the state from two replies: no status, and the stored reason from
    // `getServicesStopped`.
    const fake = await renderMain({
      getStatus: null,
      getServicesStopped: { error: 'Missing config.json and config.example.json' },
    });
    await waitFor(() =>
      expect(screen.getByTestId('stopped-banner').textContent).toBe(
        '서비스가 실행되고 있지 않습니다: Missing config.json and config.example.json',
      ),
    );
    expect(screen.getByTestId('health-overall').textContent).toBe('STOPPED');
    act(() => fake.emit('status', snapshot()));
    expect(screen.queryByTestId('stopped-banner')).toBeNull();
    expect(screen.getByTestId('playback-badge').textContent).toBe('재생 중');
  });

  // Each case breaks the snapshot in another way: members absent, null, of the wrong type, or half
  // filled. None may make the page throw, and a drift of `'x'` counts as no drift.
  it.each<[string, unknown]>([
    ['an empty record', {}],
    [
      'null members',
      { madrix: null, artnet: null, scene: null, health: null, logs: null, videoFeedback: null },
    ],
    [
      'members of the wrong kind',
      { madrix: { state: 'x' }, logs: 'x', health: { alerts: {} }, scene: { segments: 5 } },
    ],
    ['half a scene', { scene: { match: null, videoInfo: { ok: true } }, videoFeedback: { driftMs: 'x' } }],
  ])('draws a snapshot with %s', async (_name, raw) => {
    const fake = await renderMain({ getStatus: snapshot() });
    // Waiting for the good value first makes the dashes below meaningful: they can only come from
    // the broken snapshot, not from a page that never had data.
    await waitFor(() => expect(screen.getByTestId('drift').textContent).toBe('+12 ms'));
    // The raw variant of `emit` takes a value that does not fit the snapshot type. The stamp is
    // added after the spread, so each broken snapshot still carries a readable time.
    act(() => fake.emitRaw('status', { ...(raw as object), updatedAt: new Date(NOW + 1000).toISOString() }));
    expect(screen.getByTestId('drift').textContent).toBe('-');
    expect(screen.getByTestId('target-position').textContent).toBe('-');
  });

  it('lists the displays it can read from an output reply that holds null entries', async () => {
    await renderMain({
      getStatus: snapshot(),
      getOutput: { ...OUTPUT, displays: [null, OUTPUT.displays[1]] } as unknown as typeof OUTPUT,
    });
    await waitFor(() => expect(screen.getByText('Windows 배율 150%')).toBeTruthy());
    // Finds the select through its label. If it were missing, the option list would be empty and
    // the comparison below would fail, so the optional chaining hides nothing.
    const target = screen.getByText('출력 대상').closest('label')?.querySelector('select');
    expect([...(target?.options ?? [])].map((option) => option.textContent)).toEqual([
      '디스플레이 2 · 4K UHD 3840×2160',
    ]);
  });
});

describe('commands', () => {
  it('refuses offsets that are not a number, and offsets typed for another scene', async () => {
    const fake = await renderMain({ getStatus: snapshot(), saveOffsets: { ok: true } });
    const field = await screen.findByLabelText('싱크 보정');
    // Waits until the stored offset has reached the field, so that the typing below starts from
    // the loaded value.
    await waitFor(() => expect((field as HTMLInputElement).value).toBe('0'));
    fireEvent.change(field, { target: { value: '12ms' } });
    fireEvent.click(screen.getByText('적용'));
    // `12ms` is refused as a whole and not cut down to 12. The check on the calls shows that the
    // refusal happens in the page, before the shell is asked.
    expect(message()).toBe('싱크 보정 값은 숫자(ms)로 입력하세요. 예: 120, -40');
    expect(fake.callsOf('saveOffsets')).toEqual([]);

    fireEvent.change(field, { target: { value: '-40' } });
    fireEvent.click(screen.getByText('적용'));
    await waitFor(() => expect(message()).toBe('싱크 보정을 저장했습니다.'));
    // The typed text goes out as it is, as a string, together with the name of the scene it is
    // meant for. A single entry in the list also shows that the refused value was not sent later.
    expect(fake.callsOf('saveOffsets')).toEqual([
      { startOffset: '00:00:00.000', syncOffsetMs: '-40', sceneName: '02_Fountain_Intro' },
    ]);
  });

  it('asks before restarting the services while MADRIX plays', async () => {
    const fake = await renderMain({ getStatus: snapshot(), reconnectServices: { ok: true, snapshot: null } });
    // The question is asked because a video plays, so the test first waits until the page knows
    // that it does.
    await waitFor(() => expect(screen.getByTestId('playback-badge').textContent).toBe('재생 중'));
    fireEvent.click(screen.getByText('다시 연결'));
    const dialog = await screen.findByRole('dialog', { name: '재생 중인 영상이 멈춥니다' });
    // Two elements in the dialog carry the text `취소`; the second one is clicked. Cancelling has to
    // close the dialog without a restart.
    fireEvent.click(within(dialog).getAllByText('취소')[1]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.callsOf('reconnectServices')).toEqual([]);

    fireEvent.click(screen.getByText('다시 연결'));
    fireEvent.click(await screen.findByText('계속'));
    await waitFor(() => expect(message()).toBe('HTTP / Art-Net / 영상 엔진을 다시 연결했습니다.'));
    // Exactly one call after two clicks on the reconnect button: the cancelled round added none,
    // and the confirmed one was not sent twice.
    expect(fake.callsOf('reconnectServices')).toHaveLength(1);
  });

  it.each<[string, boolean, string]>([
    ['a reply with no push during its call shows its snapshot', false, '+99 ms'],
    ['a push that arrived during the call is not put back by the reply', true, '+30 ms'],
  ])('clearing the logs: %s', async (_name, pushDuringCall, drift) => {
    // The `clearLogs` answer needs the fake in order to push, but the fake exists only once
    // `renderMain` has returned. This holder closes the gap: its `push` is filled in afterwards
    // and looked up when the call is made.
    const during = { push: () => undefined as void };
    const reply = showSnapshot({ atMs: NOW + 5000, showMs: 65_000, driftMs: 99 });
    const fake = await renderMain({
      getStatus: snapshot(),
      clearLogs: () => {
        // The push runs inside the answer, so it reaches the page after the request was sent and
        // before the reply comes back.
        if (pushDuringCall) during.push();
        return { ok: true, snapshot: reply };
      },
    });
    // The push is stamped earlier than the reply: only the order of arrival counts.
    during.push = () =>
      fake.emit('status', showSnapshot({ atMs: NOW - 60_000, showMs: 65_000, driftMs: 30 }));
    await waitFor(() => expect(screen.getByTestId('drift').textContent).toBe('+12 ms'));
    fireEvent.click(screen.getByText('로그 지우기'));
    await waitFor(() => expect(message()).toBe('로그를 지웠습니다.'));
    // With no push in between, the reply's snapshot is drawn, +99 ms. With one, its +30 ms stays,
    // although the reply is stamped 65 seconds later than the push.
    expect(screen.getByTestId('drift').textContent).toBe(drift);
  });

  it('shows the player’s real mute and toggles it', async () => {
    const fake = await renderMain({
      getStatus: snapshot((value) => (value.videoFeedback!.muted = true)),
      updateOutput: { ok: true, displays: OUTPUT.displays, state: { ...OUTPUT.state, muted: false } },
    });
    fireEvent.click(await screen.findByRole('button', { name: '뮤트 해제' }));
    await waitFor(() => expect(message()).toBe('출력 설정을 적용했습니다.'));
    // The patch holds the changed field alone, so the other output settings are left out of the
    // request.
    expect(fake.callsOf('updateOutput')).toEqual([{ muted: false }]);
  });

  it('shows the error of a call that fails outright, and stays usable', async () => {
    // An Error as the answer makes the call itself fail, which differs from a reply with `ok:
    // false`. The page has to catch it and show its message after the fallback text.
    const fake = await renderMain({ updateOutput: new Error('Bridge closed') });
    fireEvent.click(screen.getByTitle('프로젝터 출력을 즉시 검정 화면으로 전환'));
    await waitFor(() => expect(message()).toBe('출력 설정 적용 실패: Bridge closed'));
    // The fake takes its answers from this object when a call is made, so replacing one here
    // changes the outcome of the next click.
    fake.answers.updateOutput = {
      ok: true,
      displays: OUTPUT.displays,
      state: { ...OUTPUT.state, blackout: true },
    };
    fireEvent.click(screen.getByTitle('프로젝터 출력을 즉시 검정 화면으로 전환'));
    // The wait is itself the check: `findByText` rejects when the text does not appear in time.
    await screen.findByText('블랙아웃 ON');
  });

  it('stores the chosen preroll and goes back when the shell refuses it', async () => {
    const fake = await renderMain({ setPreroll: { ok: false, error: 'Config write failed' } });
    const select = await screen.findByDisplayValue('5초');
    fireEvent.change(select, { target: { value: '3000' } });
    await waitFor(() => expect(message()).toBe('Config write failed'));
    // The select goes back to the stored five seconds, since a refused choice must not look as if
    // it were in force.
    expect((select as HTMLSelectElement).value).toBe('5000');
    fake.answers.setPreroll = { ok: true, prerollMs: 0, config: {} as never };
    fireEvent.change(select, { target: { value: '0' } });
    // 0 is a real choice that means no preroll, not a missing value. It must not be replaced by
    // the default, and it gets its own message.
    await waitFor(() => expect(message()).toBe('프리롤을 사용하지 않습니다.'));
    expect(fake.callsOf('setPreroll')).toEqual([3000, 0]);
    expect(screen.getByTestId('preroll-in-force').textContent).toBe('적용 중: 사용 안 함 (설정값)');
  });

  it('shows the preroll of a project loaded meanwhile, not the one configured when the page opened', async () => {
    const fake = await renderMain();
    await screen.findByDisplayValue('5초');
    // The new config is put in place before the event goes out, because the event is what makes
    // the page read it again. The first spread keeps the MADRIX and sync parts and replaces the
    // playback part as a whole.
    fake.answers.getConfig = {
      ...(BASE.getConfig as object),
      playback: { startBlackout: { prerollMs: 10_000 } },
    };
    act(() => fake.emit('projectName', 'Winter Night'));
    await waitFor(() =>
      expect(screen.getByTestId('preroll-in-force').textContent).toBe('적용 중: 10초 (설정값)'),
    );
    expect(screen.getByDisplayValue('10초')).toBeTruthy();
  });

  it('shows the stored preroll and the drift colour of services restarted meanwhile (a reconnect after the file was edited)', async () => {
    const fake = await renderMain({ getStatus: snapshot() });
    await screen.findByDisplayValue('5초');
    await waitFor(() => expect(screen.getByTestId('drift').textContent).toBe('+12 ms'));
    // A function and not a stored value, because the class is read again after the thresholds have
    // changed.
    const tone = () => screen.getByTestId('drift').closest('.figure')?.className;
    expect(tone()).toContain('tone-good');
    // The warning threshold falls from 100 to 10 ms, so the same drift of 12 ms goes from good to
    // warn with no change in the drift itself. The preroll changes along with it, which shows that
    // the whole config was read again.
    fake.answers.getConfig = {
      ...(BASE.getConfig as object),
      sync: { warningThresholdMs: 10, hardResyncThresholdMs: 500 },
      playback: { startBlackout: { prerollMs: 10_000 } },
    };
    // The new controller says when it started; a snapshot of the same one reads nothing again.
    act(() => fake.emit('status', snapshot()));
    expect(fake.callsOf('getConfig')).toHaveLength(1);
    // Only `startedAt` differs from the snapshot before. The page takes that as a sign of newly
    // started services and asks for the config a second time.
    act(() => fake.emit('status', { ...snapshot(), startedAt: new Date(NOW + 60_000).toISOString() }));
    await waitFor(() => expect(screen.getByDisplayValue('10초')).toBeTruthy());
    expect(tone()).toContain('tone-warn');
  });

  it('saves an edited project title, and makes no call for an unchanged one', async () => {
    const fake = await renderMain({ getProjectName: 'Harbour', setProjectName: { ok: true, name: '' } });
    await waitFor(() => expect(screen.getByTitle('클릭해서 쇼 이름 입력').textContent).toBe('Harbour'));
    fireEvent.click(screen.getByTitle('클릭해서 쇼 이름 입력'));
    // Leaving the field without an edit closes it and sends nothing.
    fireEvent.blur(screen.getByPlaceholderText('쇼 이름 입력'));
    expect(fake.callsOf('setProjectName')).toEqual([]);
    fireEvent.click(screen.getByTitle('클릭해서 쇼 이름 입력'));
    // Blanks are trimmed to an empty name, which is sent on purpose to clear the title. The page
    // then shows its default title again.
    fireEvent.change(screen.getByPlaceholderText('쇼 이름 입력'), { target: { value: '   ' } });
    fireEvent.blur(screen.getByPlaceholderText('쇼 이름 입력'));
    await waitFor(() => expect(message()).toBe('프로젝트 이름을 비웠습니다.'));
    expect(fake.callsOf('setProjectName')).toEqual(['']);
    expect(screen.getByTitle('클릭해서 쇼 이름 입력').textContent).toBe('쇼 대기 중');
  });

  it('creates a scene folder once for a name confirmed with Enter, not for the Enter that ends a composition', async () => {
    // Holds the open call's resolver. As long as it has not run, the folder is still being created
    // and repeated confirmations can be tried against it.
    let finish: () => void = () => undefined;
    const fake = await renderMain({
      createScene: async ({ sceneName }) => {
        await new Promise<void>((resolve) => (finish = resolve));
        return { ok: true, path: `/pool/${sceneName ?? ''}`, showName: '', sceneName: sceneName ?? '' };
      },
    });
    fireEvent.click(screen.getByText('씬 영상 폴더 추가'));
    const field = screen.getByPlaceholderText('예: 01_Opening');
    fireEvent.change(field, { target: { value: '분수' } });
    // While a syllable is being composed, Enter merely finishes the input method's text. Taking it
    // as a confirmation would create the folder before the user has finished the name.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(fake.callsOf('createScene')).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter' });
    // A second Enter and a click on the button, which now shows that it is busy, both arrive while
    // the first call is open. Neither may start another one.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(screen.getByText('처리 중...'));
    act(() => finish());
    await waitFor(() => expect(message()).toBe('Video_Pool에 씬 폴더를 만들었습니다: 분수'));
    expect(fake.callsOf('createScene')).toEqual([{ showName: '', sceneName: '분수' }]);
    expect(screen.queryByPlaceholderText('예: 01_Opening')).toBeNull();
  });

  it('leaves a name prompt opened later in place when an earlier, dismissed prompt’s call ends', async () => {
    // Collects one resolver per call, so a test can end a chosen call by its index.
    const finish: (() => void)[] = [];
    await renderMain({
      createScene: async ({ sceneName }) => {
        await new Promise<void>((resolve) => finish.push(resolve));
        return { ok: true, path: `/pool/${sceneName ?? ''}`, showName: '', sceneName: sceneName ?? '' };
      },
    });
    fireEvent.click(screen.getByText('씬 영상 폴더 추가'));
    fireEvent.change(screen.getByPlaceholderText('예: 01_Opening'), { target: { value: '분수' } });
    fireEvent.click(screen.getByText('폴더 생성'));
    // Dismissing the prompt does not end its call, which goes on in the background while a second
    // prompt is opened and filled in.
    fireEvent.click(screen.getByText('취소'));
    fireEvent.click(screen.getByText('씬 영상 폴더 추가'));
    fireEvent.change(screen.getByPlaceholderText('예: 01_Opening'), { target: { value: '피날레' } });
    // The end of the first call still reports its success, but it must not close or clear the
    // prompt that is open now, as that one belongs to another attempt.
    act(() => finish[0]());
    await waitFor(() => expect(message()).toBe('Video_Pool에 씬 폴더를 만들었습니다: 분수'));
    expect(screen.getByPlaceholderText<HTMLInputElement>('예: 01_Opening').value).toBe('피날레');
  });
});

describe('scene list and schedule editor', () => {
  // Two scene folders, one plain and one with a schedule. `Finale` is marked as current and has
  // two segments, which the list shows as playing and as `스케줄 2`.
  const listing = {
    ok: true as const,
    root: '/pool',
    scenes: [
      {
        name: '01_Opening',
        sceneFolder: '/pool/01_Opening',
        matchStatus: 'MATCHED' as const,
        playable: true,
        segmentCount: 0,
        videoCount: 1,
        error: null,
        current: false,
      },
      {
        name: 'Finale',
        sceneFolder: '/pool/Finale',
        matchStatus: 'SEGMENTS_READY' as const,
        playable: true,
        segmentCount: 2,
        videoCount: 2,
        error: null,
        current: true,
      },
    ],
  };

  it('lists the pool’s scene folders and saves a valid schedule only', async () => {
    const fake = await renderMain({
      getStatus: snapshot((value) => (value.madrix.state!.sceneName = 'Finale')),
      listSceneFolders: listing,
      getSceneSchedule: {
        ok: true,
        sceneName: 'Finale',
        sceneFolder: '/pool/Finale',
        sceneConfigPath: '/pool/Finale/scene.json',
        sceneConfig: {
          segments: [
            {
              id: 'one',
              name: 'Intro',
              video: 'a.mp4',
              sceneInMs: 0,
              sceneOutMs: 10_000,
              sourceInMs: 0,
              sourceOutMs: 10_000,
            },
          ],
        },
        videos: ['/pool/Finale/a.mp4', '/pool/Finale/b.mp4'],
      },
      saveSceneSchedule: { ok: true, count: 2, sceneName: 'Finale', sceneConfig: {} },
    });
    const cues = await screen.findAllByTestId('cue');
    // The anchored pattern matches an element whose whole text is a scene name, so other texts on
    // the card that contain the name are not picked up.
    expect(cues.map((cue) => within(cue).getByText(/^(01_Opening|Finale)$/).textContent)).toEqual([
      '01_Opening',
      'Finale',
    ]);
    expect(within(cues[1]).getByText('재생 중')).toBeTruthy();
    expect(within(cues[1]).getByText('스케줄 2')).toBeTruthy();

    fireEvent.click(within(cues[1]).getByTitle('Finale 스케줄 편집'));
    const editor = await screen.findByRole('dialog', { name: 'Finale' });
    // The added event has no video yet, so the first save stops at that. The overlap message must
    // stay away at this point, and nothing is sent.
    fireEvent.click(within(editor).getByText('+ 이벤트 추가'));
    fireEvent.click(within(editor).getByText('저장'));
    expect(within(editor).getByText('이벤트 2: 영상 파일명을 입력하세요.')).toBeTruthy();
    expect(
      within(editor).queryByText('이벤트 송출 구간이 서로 겹칩니다. 겹치는 구간은 저장할 수 없습니다.'),
    ).toBeNull();
    expect(fake.callsOf('saveSceneSchedule')).toEqual([]);

    // With the file name filled in, the next check is reached: the new event's time range overlaps
    // the first event, which fills 0 to 10 s.
    fireEvent.change(within(editor).getByLabelText('이벤트 2 사용 영상 파일명'), {
      target: { value: 'b.mp4' },
    });
    fireEvent.click(within(editor).getByText('저장'));
    expect(
      within(editor).getByText('이벤트 송출 구간이 서로 겹칩니다. 겹치는 구간은 저장할 수 없습니다.'),
    ).toBeTruthy();
    // The time fields have the same labels in every event, so the search is limited to the second
    // one.
    const event2 = within(editor).getByTestId('event-2');
    // The second event now starts exactly where the first ends. Ranges that merely touch do not
    // count as an overlap, so the save goes through.
    fireEvent.change(within(event2).getByLabelText('씬 기준 시작 초'), { target: { value: '10' } });
    fireEvent.change(within(event2).getByLabelText('씬 기준 종료 초'), { target: { value: '20' } });
    fireEvent.click(within(editor).getByText('저장'));
    await waitFor(() =>
      expect(message()).toBe('씬 영상 이벤트 2개를 저장했습니다. 빈 구간은 자동 블랙아웃됩니다.'),
    );
    expect(screen.queryByRole('dialog', { name: 'Finale' })).toBeNull();
    const [saved] = fake.callsOf('saveSceneSchedule') as {
      sceneName: string;
      segments: { video: string; sceneInMs: number; sceneOutMs: number }[];
    }[];
    expect(saved.sceneName).toBe('Finale');
    // The fields take seconds and the shell gets milliseconds: 10 and 20 are saved as 10,000 and
    // 20,000. The first event goes out with the range it was loaded with.
    expect(saved.segments.map(({ video, sceneInMs, sceneOutMs }) => [video, sceneInMs, sceneOutMs])).toEqual([
      ['a.mp4', 0, 10_000],
      ['b.mp4', 10_000, 20_000],
    ]);
  });

  /** A stored entry of ten seconds, the `index`th of its schedule. */
  const storedEntry = (id: string, video: string, index: number, extra: Record<string, unknown> = {}) => ({
    id,
    name: video,
    video,
    sceneInMs: index * 10_000,
    sceneOutMs: (index + 1) * 10_000,
    sourceInMs: 0,
    sourceOutMs: 10_000,
    ...extra,
  });
  // Builds a reply whose events follow each other without gaps, ten seconds each. Their ids are
  // distinct within the scene, so an editor loaded from it can be saved without an overlap error.
  const stored = (sceneName: string, videos: string[]) => ({
    ok: true as const,
    sceneName,
    sceneFolder: `/pool/${sceneName}`,
    sceneConfigPath: `/pool/${sceneName}/scene.json`,
    sceneConfig: {
      segments: videos.map((video, index) => storedEntry(`${sceneName}-${index + 1}`, video, index)),
    },
    videos: videos.map((video) => `/pool/${sceneName}/${video}`),
  });

  it('puts a chosen video into the event it was chosen for, also when an event before it went meanwhile', async () => {
    // Ends the copy of the chosen video when called, so that the list of events can change while
    // the choice is still open.
    let copied: () => void = () => undefined;
    await renderMain({
      listSceneFolders: listing,
      getSceneSchedule: stored('Finale', ['a.mp4', 'b.mp4', 'c.mp4']),
      chooseSceneVideo: async () => {
        await new Promise<void>((resolve) => (copied = resolve));
        return {
          ok: true,
          sceneName: 'Finale',
          sceneFolder: '/pool/Finale',
          videoPath: '/pool/Finale/big.mp4',
          video: 'big.mp4',
          copied: true,
        };
      },
    });
    fireEvent.click(await screen.findByTitle('Finale 스케줄 편집'));
    const editor = await screen.findByRole('dialog', { name: 'Finale' });
    fireEvent.click(within(within(editor).getByTestId('event-2')).getByText('검색'));
    // Deleting the first event moves the one waiting for its video from place 2 to place 1. A
    // reply applied by position would now overwrite `c.mp4`; it has to land in the event that held
    // `b.mp4`.
    fireEvent.click(within(within(editor).getByTestId('event-1')).getByText('삭제'));
    act(() => copied());
    await waitFor(() => expect(message()).toBe('선택한 영상을 씬 폴더로 복사했습니다.'));
    expect(
      ['이벤트 1', '이벤트 2'].map(
        (event) => within(editor).getByLabelText<HTMLInputElement>(`${event} 사용 영상 파일명`).value,
      ),
    ).toEqual(['big.mp4', 'c.mp4']);
  });

  it('keeps the rows of entries that share a stored id apart: a chosen video, a preview error, a delete and the save', async () => {
    // Two of the entries below share the id `x`, as a copied segment may. The note is the one
    // stored field that tells the original from the copy in the saved result.
    const entry = (id: string, video: string, index: number, note: string) =>
      storedEntry(id, video, index, { note });
    const fake = await renderMain({
      listSceneFolders: listing,
      getSceneSchedule: {
        ...stored('Finale', ['a.mp4', 'b.mp4', 'c.mp4']),
        sceneConfig: {
          segments: [
            entry('x', 'a.mp4', 0, 'original'),
            entry('x', 'b.mp4', 1, 'copy'),
            entry('y', 'c.mp4', 2, ''),
          ],
        },
      },
      chooseSceneVideo: {
        ok: true,
        sceneName: 'Finale',
        sceneFolder: '/pool/Finale',
        videoPath: '/pool/Finale/d.mp4',
        video: 'd.mp4',
        copied: false,
      },
      previewMpv: { ok: false, error: 'mpv did not start' },
      saveSceneSchedule: { ok: true, count: 2, sceneName: 'Finale', sceneConfig: {} },
    });
    fireEvent.click(await screen.findByTitle('Finale 스케줄 편집'));
    const editor = await screen.findByRole('dialog', { name: 'Finale' });
    const row = (number: number) => within(editor).getByTestId(`event-${number}`);
    const videos = () =>
      within(editor)
        .getAllByLabelText<HTMLInputElement>(/^이벤트 \d 사용 영상 파일명$/)
        .map((input) => input.value);
    // Gives one text per event, empty where there is no error, so the checks see which row an
    // error is in and not just that there is one.
    const previewErrors = () =>
      within(editor)
        .getAllByTestId(/^event-\d$/)
        .map((event) => event.querySelector('.segment-preview .field-error')?.textContent ?? '');

    fireEvent.click(within(row(2)).getByText('검색'));
    await waitFor(() => expect(message()).toBe('씬 폴더의 영상을 선택했습니다.'));
    // Only the second row takes the new file. Matching by the stored id would have changed the
    // first row too, since both are `x`.
    expect(videos()).toEqual(['a.mp4', 'd.mp4', 'c.mp4']);

    fireEvent.click(within(row(2)).getByText('프리뷰 열기'));
    await waitFor(() => expect(previewErrors()).toEqual(['', 'mpv did not start', '']));
    // Removes the first of the two rows with the id `x`. The second has to survive and keep both
    // its video and its preview error, now as event 1.
    fireEvent.click(within(row(1)).getByText('삭제'));
    expect(videos()).toEqual(['d.mp4', 'c.mp4']);
    expect(previewErrors()).toEqual(['mpv did not start', '']);

    fireEvent.click(within(editor).getByText('저장'));
    await waitFor(() => expect(fake.callsOf('saveSceneSchedule')).toHaveLength(1));
    const [saved] = fake.callsOf('saveSceneSchedule') as { segments: Record<string, unknown>[] }[];
    // The surviving entry is the one with the note `copy`, and it keeps its stored id. Rows are
    // told apart inside the editor, but the saved ids are not rewritten, and fields the editor
    // does not show are passed on.
    expect(saved.segments.map(({ id, video, note }) => [id, video, note])).toEqual([
      ['x', 'd.mp4', 'copy'],
      ['y', 'c.mp4', ''],
    ]);
  });

  it('leaves the editor of another scene, opened while a save ran, as it is when that save ends', async () => {
    let saved: () => void = () => undefined;
    await renderMain({
      listSceneFolders: listing,
      // Answers for whichever scene is asked, so the two editors opened in this test each load a
      // schedule of their own.
      getSceneSchedule: ({ sceneName }) => stored(sceneName ?? '', ['a.mp4']),
      saveSceneSchedule: async () => {
        await new Promise<void>((resolve) => (saved = resolve));
        return { ok: true, count: 1, sceneName: 'Finale', sceneConfig: {} };
      },
    });
    fireEvent.click(await screen.findByTitle('Finale 스케줄 편집'));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Finale' })).getByText('저장'));
    // Closes the editor while its save is still open; the call goes on without it. Several
    // elements read `닫기`, and the first is used.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Finale' })).getAllByText('닫기')[0]);
    fireEvent.click(screen.getByTitle('01_Opening 스케줄 편집'));
    const other = await screen.findByRole('dialog', { name: '01_Opening' });
    // An unsaved edit in the second editor. It would be lost if the end of the earlier save closed
    // or reloaded whatever editor is open.
    fireEvent.change(within(other).getByLabelText('이벤트 1 이름'), { target: { value: '오프닝' } });
    act(() => saved());
    await waitFor(() =>
      expect(message()).toBe('씬 영상 이벤트 1개를 저장했습니다. 빈 구간은 자동 블랙아웃됩니다.'),
    );
    // Looked up again and not taken from `other`, since a node that had been removed from the page
    // would still hold its old value.
    const still = screen.getByRole('dialog', { name: '01_Opening' });
    expect(within(still).getByLabelText<HTMLInputElement>('이벤트 1 이름').value).toBe('오프닝');
  });

  it('shows the fixed sample only for a pool without scene folders, and no editor for its rows', async () => {
    await renderMain({ getStatus: snapshot() });
    expect(await screen.findByText('Video_Pool에 씬 폴더가 없어 예시 목록을 표시합니다.')).toBeTruthy();
    // The pool is empty in BASE, so the seven rows are the sample. The second is still marked as
    // playing because its name is the scene in the snapshot; it has no edit button, as no folder
    // stands behind it.
    const cues = screen.getAllByTestId('cue');
    expect(cues).toHaveLength(7);
    expect(within(cues[1]).getByText('재생 중')).toBeTruthy();
    expect(screen.queryByTitle('02_Fountain_Intro 스케줄 편집')).toBeNull();
  });
});

describe('menu bar, accelerators and dialogs', () => {
  // One menu with a command that has an accelerator, a separator, and a disabled command without
  // one, which covers the kinds of item used here.
  const menu = {
    menus: [
      {
        id: 'file',
        label: '파일',
        items: [
          {
            kind: 'command' as const,
            id: 'file.saveScene',
            label: '씬 저장',
            accelerator: 'Ctrl+S',
            enabled: true,
          },
          { kind: 'separator' as const, id: 'sep' },
          { kind: 'command' as const, id: 'file.disabled', label: '없음', enabled: false },
        ],
      },
    ],
  };

  it('runs a clicked item and a pressed accelerator in the shell', async () => {
    const fake = await renderMain({
      getMenu: menu,
      invokeMenuItem: { ok: false, error: 'Save failed: disk full' },
      pressAccelerator: { ok: true, handled: true },
    });
    fireEvent.click(await screen.findByRole('menuitem', { name: '파일' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /씬 저장/ }));
    // The failure text from the shell is shown as it came. The page sends just the item's id, and
    // what the command does is left to the shell.
    await waitFor(() => expect(message()).toBe('Save failed: disk full'));
    expect(fake.callsOf('invokeMenuItem')).toEqual([{ id: 'file.saveScene' }]);
    // With a Korean layout the S key reports `ㄴ` as its character. The accelerator is found
    // through the physical key code, so Ctrl+S works in either layout.
    fireEvent.keyDown(window, { key: 'ㄴ', code: 'KeyS', ctrlKey: true });
    await waitFor(() => expect(fake.callsOf('pressAccelerator')).toEqual([{ accelerator: 'Ctrl+S' }]));
  });

  it('answers a message box, and drops a dialog the shell closed', async () => {
    const fake = await renderMain({ answerDialog: { ok: true } });
    act(() =>
      fake.emit('dialog', {
        id: 'd1',
        request: {
          kind: 'message',
          type: 'question',
          title: '씬 영상 회수',
          message: '영상을 옮길까요?',
          buttons: ['회수', '취소'],
          defaultId: 0,
          cancelId: 1,
        },
      }),
    );
    // A second request arrives while the first is unanswered. It must not replace the first one,
    // and it has to be there once that is answered.
    act(() =>
      fake.emit('dialog', {
        id: 'd2',
        request: {
          kind: 'message',
          type: 'info',
          title: '두 번째',
          message: 'm',
          buttons: ['확인'],
          defaultId: 0,
          cancelId: 0,
        },
      }),
    );
    const box = screen.getByRole('alertdialog', { name: '씬 영상 회수' });
    fireEvent.click(within(box).getByText('취소'));
    // The response is the index of the clicked button: `취소` is the second of two, so it is 1. The
    // id ties the answer to its request.
    await waitFor(() =>
      expect(fake.callsOf('answerDialog')).toEqual([{ id: 'd1', answer: { kind: 'message', response: 1 } }]),
    );
    expect(screen.getByRole('alertdialog', { name: '두 번째' })).toBeTruthy();
    // The shell withdraws the second box itself, so it goes away without a click by the user.
    act(() => fake.emit('dialogClosed', { id: 'd2' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('browses folders for a save dialog and answers the chosen path', async () => {
    // A small folder tree: `/shows` is the top, with no parent, and holds a folder and a text
    // file; the path below it holds one JSON file.
    const listingOf = (path: string) => ({
      ok: true as const,
      listing: {
        path,
        parent: path === '/shows' ? null : '/shows',
        roots: ['/'],
        entries:
          path === '/shows'
            ? [
                { name: 'projects', path: '/shows/projects', kind: 'folder' as const },
                { name: 'notes.txt', path: '/shows/notes.txt', kind: 'file' as const },
              ]
            : [{ name: 'old.json', path: '/shows/projects/old.json', kind: 'file' as const }],
      },
    });
    const fake = await renderMain({
      // Without a path the shell starts in the folder of the dialog's default path.
      browseFolder: ({ path }) =>
        path === undefined || path === '/shows' || path === '/shows/projects'
          ? listingOf(path ?? '/shows')
          : { ok: false, error: 'ENOENT' },
      answerDialog: { ok: true },
    });
    act(() =>
      fake.emit('dialog', {
        id: 'save-1',
        request: {
          kind: 'saveFile',
          title: '프로젝트 저장',
          defaultPath: '/shows/harbour',
          filters: [{ name: '프로젝트', extensions: ['json'] }],
        },
      }),
    );
    const picker = await screen.findByRole('dialog', { name: '프로젝트 저장' });
    await waitFor(() => expect(within(picker).getByTestId('picker-path').textContent).toBe('/shows'));
    // The dialog's filter allows `json`, so the text file is left out of the list while the folder
    // stays, as it is needed to go further down.
    expect(within(picker).queryByText('notes.txt')).toBeNull();
    fireEvent.click(within(picker).getByText('projects'));
    await waitFor(() =>
      expect(within(picker).getByTestId('picker-path').textContent).toBe('/shows/projects'),
    );
    // The answer joins the folder now open with the file name from the default path and adds the
    // filter's extension, as `harbour` has none. That gives `/shows/projects/harbour.json`, not a
    // file in the folder the dialog started from.
    fireEvent.click(within(picker).getAllByText('저장')[0]);
    await waitFor(() =>
      expect(fake.callsOf('answerDialog')).toEqual([
        { id: 'save-1', answer: { kind: 'path', canceled: false, path: '/shows/projects/harbour.json' } },
      ]),
    );
  });
});

describe('logs and diagnostics', () => {
  it('keeps a warning findable after the shell’s ring has moved on', async () => {
    const warn = {
      ts: new Date(NOW).toISOString(),
      level: 'WARN' as const,
      message: 'MADRIX polling failed',
      data: { error: 'x' },
    };
    // The log moves on once a second of this machine's clock: the second snapshot comes 1.5 s later.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const fake = await renderMain({ getStatus: snapshot((value) => (value.logs = [warn])) });
    // Counted from the log's point at 333 ms, NOW still lies in the second before and 1500 ms
    // later is 1.167, so the log's second has turned and the new ring is shown in place of the old
    // one.
    vi.setSystemTime(NOW + 1500);
    act(() =>
      fake.emit(
        'status',
        snapshot(
          (value) =>
            (value.logs = [
              {
                ts: new Date(NOW + 1500).toISOString(),
                level: 'INFO',
                message: 'Art-Net TC',
                data: { tc: '00:00:01:00' },
              },
            ]),
          NOW + 1500,
        ),
      ),
    );
    expect(screen.queryByText('MADRIX polling failed')).toBeNull();
    // Changing the filter alone brings the warning back, without another snapshot, because the
    // page had put it on its own list when the first one arrived.
    fireEvent.change(screen.getByLabelText('로그 필터'), { target: { value: 'warn' } });
    expect(screen.getByText('MADRIX polling failed')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('로그 필터'), { target: { value: 'error' } });
    expect(screen.getByText('이 창을 연 뒤 기록된 오류가 없습니다.')).toBeTruthy();
  });

  it('draws the scan’s progress and its candidates as they are found, then applies one', async () => {
    // Resolves the open scan, so that the progress events can be checked while the search still
    // runs.
    let finish: (value: unknown) => void = () => undefined;
    const candidate = {
      host: '127.0.0.23',
      port: 18080,
      endpoint: '/state',
      url: 'http://127.0.0.23:18080/state',
      responseMs: 4,
      showName: 'Show',
      sceneName: 'A',
      playbackState: 'STOP',
      contentType: 'application/json',
      confidence: 1,
      reason: 'state',
    };
    const fake = await renderMain({
      scanNetwork: async () => await new Promise((resolve) => (finish = resolve as (value: unknown) => void)),
      applyMadrixCandidate: {
        ok: true,
        config: {} as never,
        applied: { host: '127.0.0.23', port: 18080, endpoint: '/state' },
      },
    });
    fireEvent.click(screen.getByText('자동 검색'));
    expect(screen.getByText('검색 중...')).toBeTruthy();
    act(() =>
      fake.emit('scanProgress', {
        phase: 'sweep',
        probesDone: 64,
        probesTotal: 256,
        candidates: [candidate],
      }),
    );
    // 64 of 256 probes give 0.25. The candidate is already listed at this point, before the scan's
    // own reply.
    expect(screen.getByLabelText<HTMLProgressElement>('네트워크 검색 진행').value).toBe(0.25);
    expect(screen.getByText('127.0.0.23:18080')).toBeTruthy();
    // The final reply goes through an async `act` with an extra turn, so that its result is drawn
    // before the next check.
    await act(async () => {
      finish({
        scannedAt: '',
        interfaces: [],
        artnet: { recommendedPort: 6454 },
        madrixHttpCandidates: [candidate],
        scanned: { elapsedMs: 900, candidateCount: 256 },
      });
      await Promise.resolve();
    });
    expect(screen.getByText('후보 1개')).toBeTruthy();
    // `getByText` throws on more than one match, so this click also shows that a candidate found
    // during the scan and reported again at its end is listed once.
    fireEvent.click(screen.getByText('127.0.0.23:18080'));
    await waitFor(() => expect(screen.getByText('APPLIED')).toBeTruthy());
    expect(screen.getByText('적용됨: 127.0.0.23:18080/state')).toBeTruthy();
    // Of the candidate's fields, the address parts alone are sent to the shell; timing, names and
    // confidence are there for display.
    expect(fake.callsOf('applyMadrixCandidate')).toEqual([
      { host: '127.0.0.23', port: 18080, endpoint: '/state' },
    ]);
  });
});
