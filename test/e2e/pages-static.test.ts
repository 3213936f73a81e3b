// The built pages in real Chromium, served statically, with a stand-in bridge: what happy-dom
// cannot show (layout, real key events, pixels on screen).

import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTPUT, showLogs, showSnapshot } from '../../src/renderer/test-support/show-data.js';
import {
  emit,
  fakeCalls,
  installFakeBridge,
  launchBrowser,
  servePages,
  type StaticServer,
} from '../../tools/pages/harness.js';
import { findProgram, haveProgram } from '../support/programs.js';

/**
 * Without an installed Chromium the whole suite is skipped, not failed, since describe.runIf below
 * takes this flag.
 */
const run = haveProgram('chromium');
/**
 * Snapshots and log entries are all built from this one instant, so the pages get the same data on
 * each run. The browser's own clock is not set to it.
 */
const NOW = Date.parse('2026-03-01T10:00:00Z');

/**
 * No space anywhere, so a browser finds no ordinary place to wrap it. The layout has to break,
 * clip or shorten it by its own rules, which makes it the harder of the two long names.
 */
const LONG_NAME =
  'Harbour_Lights_Winter_Special_Fountain_Grand_Finale_with_Fireworks_and_Lasers_Extended_Cut_4K_HDR_v12';
/**
 * The opposite case: spaces, and Hangul that a browser may by default break between any two
 * syllables, so labels squeezed by this name tend to wrap rather than spill.
 */
const LONG_SHOW = '하버 라이츠 2026 겨울 특별 공연 Harbour Lights Winter Special Night Edition';

/** A running show whose MADRIX poll has just failed: the last good state, greyed, with the error. */
function staleSnapshot(): unknown {
  // Object spread copies one level only, so `madrix` and `health` are spread again below;
  // otherwise their other fields would be lost. The drift of 9 ms stays as it was, which lets a
  // test wait for "+9 ms" on a stale page too.
  const snapshot = showSnapshot({ atMs: NOW, showMs: 65_000, driftMs: 9 });
  return {
    ...snapshot,
    madrix: { ...snapshot.madrix, connected: false, lastError: 'connect ECONNREFUSED 127.0.0.1:18080' },
    health: {
      ...snapshot.health,
      overall: { tone: 'bad', label: 'MADRIX LOST' },
      http: { tone: 'bad', label: 'HTTP FAIL', detail: 'connect ECONNREFUSED', ageMs: 42_000 },
      alerts: [
        {
          id: 'http-lost',
          tone: 'bad',
          title: 'MADRIX HTTP 연결 끊김',
          message: 'MADRIX HTTP 상태 요청이 실패했습니다.',
        },
      ],
    },
  };
}

const ANSWERS = {
  getStatus: showSnapshot({ atMs: NOW, showMs: 65_000, driftMs: 9, logs: showLogs(NOW, 12) }),
  getOutput: OUTPUT,
  getTutorialCompleted: true,
  getConfig: { sync: { warningThresholdMs: 100, hardResyncThresholdMs: 500 } },
  listSceneFolders: { ok: true, root: '/pool', scenes: [] },
  getMenu: {
    menus: [
      {
        id: 'file',
        label: '파일',
        items: [
          { kind: 'command', id: 'file.save', label: '씬 저장', accelerator: 'Ctrl+S', enabled: true },
          {
            kind: 'command',
            id: 'file.saveProjectAs',
            label: '프로젝트 다른 이름으로 저장...',
            accelerator: 'Ctrl+Alt+Shift+S',
            enabled: true,
          },
          {
            kind: 'submenu',
            id: 'file.theme',
            label: '색상 테마',
            items: [{ kind: 'radio', id: 'theme.metal', label: '메탈릭 배경', enabled: true, checked: true }],
          },
        ],
      },
      {
        id: 'view',
        label: '보기',
        items: [
          {
            kind: 'command',
            id: 'view.mini',
            label: '미니 모니터 창 보기',
            accelerator: 'Ctrl+2',
            enabled: true,
          },
        ],
      },
    ],
  },
  pressAccelerator: { ok: true, handled: true },
};

describe.runIf(run)('built pages in Chromium', () => {
  let server: StaticServer;
  let browser: Browser;
  // Uncaught exceptions from each page that `open` creates, kept for the whole suite and not
  // cleared between tests. A test that expects an empty list therefore also fails on an error left
  // by an earlier test; the path in front of the message tells which page threw.
  const errors: string[] = [];

  // Both are shared by all tests. Each test gets its own page from `open` and closes it at its
  // end, so what keeps tests apart is the page, not the browser.
  beforeAll(async () => {
    server = await servePages();
    browser = await launchBrowser(findProgram('chromium') ?? 'chromium');
  });

  afterAll(async () => {
    // The browser goes first, which drops its pages' connections before the server is asked to
    // stop. The optional calls matter when beforeAll failed halfway: the teardown then skips what
    // was not started and leaves the first error visible.
    await browser?.close();
    await server?.close();
  });

  // Opens one page at an exact size, with or without the bridge, and returns once the load event
  // has fired. Answers from the bridge may be drawn later than that, so callers wait for a text
  // that proves the data has arrived before they measure anything.
  async function open(
    path: string,
    width: number,
    height: number,
    bridge: boolean,
    answers: Record<string, unknown> = {},
  ): Promise<Page> {
    const page = await browser.newPage();
    // Attached before the navigation, so that an exception thrown while the page's scripts start
    // is recorded as well.
    page.on('pageerror', (error) =>
      errors.push(`${path}: ${error instanceof Error ? error.message : String(error)}`),
    );
    // Set before the page loads, so the first layout already has the tested size and no resize
    // comes in between.
    await page.setViewport({ width, height });
    // This must come before goto, because the page looks for its bridge while it starts. The clone
    // keeps the shared ANSWERS apart from what one page is given; it also means that answers must
    // be plain data, since structuredClone throws on a function.
    if (bridge) await installFakeBridge(page, { answers: structuredClone({ ...ANSWERS, ...answers }) });
    await page.goto(`${server.url}${path}`, { waitUntil: 'load' });
    return page;
  }

  it('draws each page’s initial view without a bridge', async () => {
    const main = await open('/', 1440, 900, false);
    await main.waitForSelector('[data-testid="cue"]');
    // With no bridge to ask, these seven rows come from the page itself. The same count appears in
    // the main window tests below, which pass no cues of their own.
    expect(await main.$$eval('[data-testid="cue"]', (rows) => rows.length)).toBe(7);
    expect(await main.title()).toBe('Tavrelo');
    expect(await main.$eval('html', (html) => html.lang)).toBe('ko');
    const mini = await open('/mini/', 390, 250, false);
    await mini.waitForSelector('[data-testid="operation"]');
    expect(await mini.$eval('[data-testid="operation"]', (node) => node.textContent)).toBe('MADRIX WAIT');
    const projector = await open('/projector/', 960, 540, false);
    await projector.waitForSelector('[data-testid="projector-word"]');
    expect(await projector.$eval('[data-testid="projector-word"]', (node) => node.textContent)).toBe(
      'WAITING',
    );
    // Checked after all three pages have drawn, so a start-up exception in any of them fails here,
    // with its path.
    expect(errors).toEqual([]);
    await Promise.all([main.close(), mini.close(), projector.close()]);
  });

  it('turns the projector page black, with only a barely visible word, on a blackout', async () => {
    const page = await open('/projector/', 960, 540, true);
    // Waiting for PLAYING shows that the page has taken its first answers. An event sent earlier
    // could arrive before anyone listens, or be overwritten by the initial state.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="projector-word"]')?.textContent === 'PLAYING',
    );
    // The event carries the complete output state, not a change to it, so the other fields are
    // passed along unaltered.
    await emit(page, 'outputState', { ...OUTPUT.state, blackout: true });
    // innerText leaves out elements that are not displayed, so this exact match also proves that
    // no other visible text remains beside the word.
    await page.waitForFunction(() => document.body.innerText.trim() === 'BLACKOUT');
    const look = await page.evaluate(() => ({
      word: getComputedStyle(document.querySelector('.black-word')!).color,
      background: getComputedStyle(document.querySelector('.projector-page')!).backgroundColor,
    }));
    // 13 of 255 is about 5 % brightness: enough to find the word from close by on a page that is
    // otherwise pure black.
    expect(look).toEqual({ word: 'rgb(13, 13, 13)', background: 'rgb(0, 0, 0)' });
    const shot = await page.screenshot({ encoding: 'binary', type: 'png' });
    // Computed colours cover two elements only; the screenshot covers every pixel. The word's
    // channels are 13, so a limit of 16 leaves 3 levels for rendering differences, while any
    // brighter leftover on the page fails.
    expect(await maxBrightness(page, Buffer.from(shot))).toBeLessThanOrEqual(16);
    await page.close();
  });

  it('cuts a long card detail at the edge of a line, never through one, and stretches the cards over the grid', async () => {
    const main = await open('/', 1440, 900, true);
    await main.waitForFunction(
      () => document.querySelector('[data-testid="drift"]')?.textContent === '+9 ms',
    );
    // A detail that wraps: its box must hold a whole number of lines, by the lines' own pitch.
    const details = await main.$$eval('.card-grid .card-detail', (nodes) =>
      nodes.map((detail) => {
        // A range around the contents yields rectangles for the text itself, clipped lines
        // included, where the element's own rectangle gives only the visible box. Comparing the
        // two shows whether the box ends between lines.
        const range = document.createRange();
        range.selectNodeContents(detail);
        // One line can give several rectangles with the same top, so the set reduces them to one
        // entry per line. The numeric sort is needed because the default sort compares numbers as
        // strings.
        const tops = [...new Set([...range.getClientRects()].map((line) => line.top))].sort((a, b) => a - b);
        // The pitch is the distance between the first two lines. With tops at 100 and 118 it is
        // 18: a box 36 high shows 2 lines, while one 40 high shows 2.22 and cuts through the
        // third. A single line has no pitch, gets null and is left out of the check below.
        const pitch = tops.length > 1 ? tops[1] - tops[0] : null;
        const height = detail.getBoundingClientRect().height;
        return { text: detail.textContent, pitch, linesShown: pitch === null ? 1 : height / pitch };
      }),
    );
    // Fixes the number of cards first, so a selector that stops matching cannot turn the loop
    // below into an empty check.
    expect(details).toHaveLength(4);
    const wrapped = details.filter((detail) => detail.pitch !== null);
    // The MADRIX card's detail (response time and address) needs more than one line at this width.
    expect(wrapped.map((detail) => detail.text)).toContain('4ms / http://127.0.0.1:18080/state');
    for (const detail of wrapped) {
      // The distance to the nearest whole number of lines. The 0.05 allows for fractional pixels:
      // 1.98 lines pass, 2.22 do not. The detail's text is the failure message, so it names the
      // card.
      expect(Math.abs(detail.linesShown - Math.round(detail.linesShown)), detail.text).toBeLessThan(0.05);
    }
    // If the grid kept an unused column, the last card would end well before the grid's right
    // edge. Less than one pixel between them means the cards fill the row.
    const [gridRight, lastRight] = await main.$eval('.card-grid', (grid) => [
      grid.getBoundingClientRect().right,
      grid.lastElementChild!.getBoundingClientRect().right,
    ]);
    expect(Math.abs(gridRight - lastRight)).toBeLessThan(1);
    await main.close();
  });

  // Each kind of long name runs at both window sizes, because a label that fits at 1440 may wrap
  // or spill at 1180.
  it.each([
    { width: 1440, height: 900, words: 'Korean and Latin words', name: LONG_SHOW },
    { width: 1180, height: 720, words: 'Korean and Latin words', name: LONG_SHOW },
    { width: 1440, height: 900, words: 'no spaces', name: LONG_NAME },
    { width: 1180, height: 720, words: 'no spaces', name: LONG_NAME },
  ])(
    'keeps the main window’s labels whole and apart at $width×$height, a long name of $words',
    async ({ width, height, name }) => {
      const snapshot = showSnapshot({ atMs: NOW, showMs: 65_000, driftMs: 9 });
      // The same name is given as the show name and, through getProjectName, as the project name,
      // so both places are under strain in one page. The nested spreads keep the rest of the
      // snapshot, on which the other labels depend.
      const long = {
        ...snapshot,
        madrix: { ...snapshot.madrix, state: { ...snapshot.madrix.state!, showName: name } },
      };
      const main = await open('/', width, height, true, { getStatus: long, getProjectName: name });
      // The title button shows the project name only after the bridge has answered. Measuring
      // earlier would test the layout with a short name and prove nothing.
      await main.waitForFunction(
        (title) => document.querySelector('.title-button')?.textContent === title,
        {},
        name,
      );
      const look = await main.evaluate(() => {
        // Counts lines by the distinct tops of the text's rectangles. Rectangles of zero width are
        // dropped, as they hold nothing to see and could add a line that is not there.
        const textLines = (node: Element) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          return new Set([...range.getClientRects()].filter((line) => line.width > 0).map((line) => line.top))
            .size;
        };
        // Measures the text rather than its element: when text spills, the element's own box can
        // stay where it was, and the overflow shows only in the range.
        const textBox = (node: Element) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          return range.getBoundingClientRect();
        };
        const clock = document.querySelector('.clock')!;
        const scenes = document.querySelector('.scene-list')!;
        // The spill values are text edge minus container edge, so zero or less means inside: a
        // text ending at 300 in a panel ending at 320 gives -20. The grip gap is the other way
        // round, where zero or more means no overlap.
        return {
          // The project name beside the scene list's heading stays inside the panel.
          headingSpill: textBox(scenes.querySelector('h2')!).right - scenes.getBoundingClientRect().right,
          // A long show name wraps in its own space, never the badge's or the blackout button's.
          controlLines: [...document.querySelectorAll('.show-controls > *')].map(textLines),
          // The grip's glyphs end before the index begins.
          gripGaps: [...document.querySelectorAll('[data-testid="cue"]')].map(
            (cue) =>
              cue.querySelector('.cue-index')!.getBoundingClientRect().left -
              textBox(cue.querySelector('.grip')!).right,
          ),
          clockSpill: textBox(clock).right - clock.getBoundingClientRect().right,
        };
      });
      expect(look.headingSpill).toBeLessThanOrEqual(0);
      // Two controls, each on one line. The array pins their number as well as their line counts.
      expect(look.controlLines).toEqual([1, 1]);
      // Must stay ahead of the next check: Math.min of an empty list is Infinity, which would pass
      // if no cue had been found.
      expect(look.gripGaps).toHaveLength(7);
      expect(Math.min(...look.gripGaps)).toBeGreaterThanOrEqual(0);
      expect(look.clockSpill).toBeLessThanOrEqual(0.5);

      // click takes the first match, which is the file menu of ANSWERS, the one with the long
      // label and the four-key accelerator.
      await main.click('.menu-top > button');
      await main.waitForSelector('.menu-list');
      // Rows of zero height are left out, so items of a closed submenu do not count even if they
      // are in the document.
      const items = await main.$$eval('.menu-list .menu-item', (rows) =>
        rows
          .filter((row) => row.getBoundingClientRect().height > 0)
          .map((row) => ({
            height: row.getBoundingClientRect().height,
            labelLeft: row.querySelector('.menu-label')!.getBoundingClientRect().left,
          })),
      );
      expect(items).toHaveLength(3);
      // One line each, the long label and its accelerator included, and every label in one column.
      expect(new Set(items.map((item) => Math.round(item.height))).size).toBe(1);
      expect(new Set(items.map((item) => Math.round(item.labelLeft))).size).toBe(1);
      await main.close();
    },
  );

  // Two states at two window sizes. The smaller size is where the row at the bottom is first
  // pushed out of view.
  it.each([
    ['running', 390, 250, '상태 정상'],
    ['running', 320, 210, '상태 정상'],
    ['stale', 390, 250, 'HTTP 연결 끊김'],
    ['stale', 320, 210, 'HTTP 연결 끊김'],
  ])('shows the mini window’s alert line whole, %s, at %i×%i', async (state, width, height, words) => {
    const answers = state === 'stale' ? { getStatus: staleSnapshot() } : {};
    const mini = await open('/mini/', width, height, true, answers);
    // The stale snapshot keeps its last good drift, so the same text marks both states as drawn.
    await mini.waitForFunction(
      () => document.querySelector('[data-testid="mini-drift"]')?.textContent === '+9 ms',
    );
    // The row's box and its text can end at different heights, so the lower of the two counts. In
    // a window 250 high, a box ending at 240 with text down to 246 passes; text down to 252 fails,
    // although the box alone would fit.
    const alert = await mini.$eval('[data-testid="mini-alert"]', (row) => {
      const box = row.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(row);
      const text = range.getBoundingClientRect();
      return { text: row.textContent, top: text.top, bottom: Math.max(box.bottom, text.bottom) };
    });
    expect(alert.text).toContain(words);
    // Rectangles are relative to the viewport, so 0 to `height` is exactly what can be seen
    // without scrolling.
    expect(alert.top).toBeGreaterThanOrEqual(0);
    expect(alert.bottom).toBeLessThanOrEqual(height);
    await mini.close();
  });

  it('shows the empty log’s sentence whole, for each filter', async () => {
    const main = await open('/', 1180, 720, true, {
      getStatus: showSnapshot({ atMs: NOW, showMs: 65_000, driftMs: 9, logs: [] }),
    });
    await main.waitForFunction(
      () => document.querySelector('[data-testid="drift"]')?.textContent === '+9 ms',
    );
    // Results are gathered first and compared once at the end, so a failure shows all three
    // filters side by side.
    const shown: { text: string | null; cut: number }[] = [];
    for (const filter of ['all', 'error', 'warn']) {
      await main.select('select[aria-label="로그 필터"]', filter);
      await main.waitForSelector('.log-table .empty-state');
      // scrollWidth is the width the content needs and clientWidth the width it has. The first is
      // never the smaller one, so 0 means that nothing is cut off: a 300 pixel sentence in a 280
      // pixel cell would give 20.
      shown.push(
        await main.$eval('.log-table .empty-state', (cell) => ({
          text: cell.textContent,
          cut: cell.scrollWidth - cell.clientWidth,
        })),
      );
    }
    expect(shown).toEqual([
      { text: '로그 항목이 없습니다.', cut: 0 },
      { text: '이 창을 연 뒤 기록된 오류가 없습니다.', cut: 0 },
      { text: '이 창을 연 뒤 기록된 경고가 없습니다.', cut: 0 },
    ]);
    await main.close();
  });

  // Each row brings the bridge answers a dialog needs and a `show` function that opens it, because
  // the two dialogs open in different ways.
  it.each([
    {
      dialog: 'a folder picker in a deep folder',
      answers: {
        browseFolder: {
          ok: true,
          listing: {
            path: `/home/operator/shows/${LONG_NAME}/Video_Pool/${LONG_NAME}`,
            parent: '/home/operator/shows',
            roots: ['/', '/home/operator'],
            entries: [{ name: `${LONG_NAME}_${LONG_NAME}.mp4`, path: '/x.mp4', kind: 'file' }],
          },
        },
      },
      // This dialog is opened by an event from the bridge; its long path and file name come from
      // the browseFolder answer above.
      show: async (page: Page) =>
        await emit(page, 'dialog', {
          id: 'pick',
          request: {
            kind: 'chooseFolder',
            title: '작업 폴더 위치 선택',
            defaultPath: '/',
            allowCreate: false,
          },
        }),
    },
    {
      dialog: 'the schedule editor of a long-named scene',
      answers: {
        listSceneFolders: {
          ok: true,
          root: '/pool',
          scenes: [
            {
              name: LONG_NAME,
              sceneFolder: `/pool/${LONG_NAME}`,
              matchStatus: 'MATCHED',
              playable: true,
              segmentCount: 0,
              videoCount: 1,
              error: null,
              current: true,
            },
          ],
        },
        getSceneSchedule: {
          ok: true,
          sceneName: LONG_NAME,
          sceneFolder: `/pool/${LONG_NAME}`,
          sceneConfigPath: `/pool/${LONG_NAME}/scene.json`,
          sceneConfig: { segments: [] },
          videos: [],
        },
      },
      // This one is opened by the user's way, a click on the scene's gear. The button is found by
      // its title, which contains the scene name, so that title must stay in step with LONG_NAME.
      show: async (page: Page) => {
        const gear = await page.waitForSelector(`[title="${LONG_NAME} 스케줄 편집"]`);
        await gear!.click();
      },
    },
  ])('keeps $dialog inside the dialog, its buttons on one line', async ({ answers, show }) => {
    const main = await open('/', 1180, 720, true, answers);
    await main.waitForFunction(
      () => document.querySelector('[data-testid="drift"]')?.textContent === '+9 ms',
    );
    await show(main);
    // The modal can appear before its data does. The long name in its text shows that the answer
    // has been drawn and the layout is under strain.
    await main.waitForFunction(
      (name) => document.querySelector('.modal')?.textContent?.includes(name),
      {},
      LONG_NAME,
    );
    const faults = await main.$eval('.modal', (modal) => {
      const edge = modal.getBoundingClientRect();
      const found: string[] = [];
      // Every descendant is measured, not just the direct children, because overflow often sits
      // deep inside while the outer boxes still fit.
      for (const node of modal.querySelectorAll('*')) {
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = [...range.getClientRects()].filter((line) => line.width > 0);
        // Half a pixel on either side absorbs rounding. Each fault becomes a readable string, so
        // the comparison with an empty list prints which element failed.
        if (lines.some((line) => line.right > edge.right + 0.5 || line.left < edge.left - 0.5))
          found.push(`${node.tagName} outside: ${node.textContent?.slice(0, 40)}`);
        // A listed file name may wrap in its row; a command button's label may not.
        const command = node.tagName === 'BUTTON' && !node.classList.contains('picker-entry');
        // More than one distinct top means the label takes more than one line.
        if (command && new Set(lines.map((line) => line.top)).size > 1)
          found.push(`button wraps: ${node.textContent}`);
      }
      return found;
    });
    expect(faults).toEqual([]);
    await main.close();
  });

  it.each([
    [960, 540],
    [640, 360],
  ])(
    'keeps the projector’s engine card and its long file name inside the window at %i×%i',
    async (width, height) => {
      const snapshot = showSnapshot({ atMs: NOW, showMs: 65_000, driftMs: 9 });
      // The long name occurs twice in this path, and the path again in the error message, so both
      // the file line and the error line need room.
      const video = `/shows/Video_Pool/${LONG_NAME}/${LONG_NAME}_P5s.mp4`;
      const projector = await open('/projector/', width, height, true, {
        getStatus: {
          ...snapshot,
          videoFeedback: { ...snapshot.videoFeedback, videoPath: video, error: `Failed to open ${video}` },
        },
      });
      await projector.waitForFunction(
        () => document.querySelector('.engine-error')?.textContent?.startsWith('Failed to open') === true,
      );
      const outside = await projector.$eval('[data-testid="engine-card"]', (card) => {
        const found: string[] = [];
        // The card itself is in the list too, since it could leave the window while its contents
        // still fit.
        for (const node of [card, ...card.querySelectorAll('*')]) {
          const range = document.createRange();
          range.selectNodeContents(node);
          // Both the element's box and its text rectangles are held against all four window edges.
          // Either can be outside alone: a box by its size, a text by spilling from a box that
          // fits.
          for (const box of [node.getBoundingClientRect(), ...range.getClientRects()])
            if (
              box.width > 0 &&
              (box.left < 0 || box.right > innerWidth || box.top < 0 || box.bottom > innerHeight)
            )
              found.push(`${node.className}: ${Math.round(box.left)}..${Math.round(box.right)}`);
        }
        // Nested elements can report the same text rectangles, so repeated entries are merged.
        return [...new Set(found)];
      });
      expect(outside).toEqual([]);
      await projector.close();
    },
  );

  it('takes a double-click on a folder of a save dialog as one opening of that folder', async () => {
    // Builds a browseFolder answer and derives each entry's path from the folder: "backups" in
    // /shows/projects becomes /shows/projects/backups. The parent is fixed.
    const listing = (path: string, entries: { name: string; kind: 'folder' | 'file' }[]) => ({
      ok: true,
      listing: {
        path,
        parent: '/shows',
        roots: ['/'],
        entries: entries.map((entry) => ({ ...entry, path: `${path}/${entry.name}` })),
      },
    });
    const main = await open('/', 1180, 720, true, {
      browseFolder: listing('/shows/projects', [{ name: 'backups', kind: 'folder' }]),
    });
    await main.waitForFunction(
      () => document.querySelector('[data-testid="drift"]')?.textContent === '+9 ms',
    );
    await emit(main, 'dialog', {
      id: 'save',
      request: {
        kind: 'saveFile',
        title: '프로젝트 다른 이름으로 저장',
        defaultPath: '/shows/projects/harbour.json',
        filters: [{ name: 'Project', extensions: ['json'] }],
      },
    });
    const folder = await main.waitForSelector('.picker-entry.picker-folder');
    // Taken before the first click, because that click replaces the listing and the element with
    // it. Both presses must hit the same spot on the screen.
    const box = (await folder!.boundingBox())!;
    // The folder's own listing holds, where the folder was, an existing project file and a folder.
    await main.evaluate(
      (next) =>
        (
          globalThis as unknown as { __fakeBridge: { answer: (name: string, value: unknown) => void } }
        ).__fakeBridge.answer('browseFolder', next),
      listing('/shows/projects/backups', [
        { name: 'old.json', kind: 'file' },
        { name: 'older', kind: 'folder' },
      ]),
    );
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await main.mouse.click(x, y, { count: 1 });
    // The second press has to meet the new listing. Without this wait it could still land on the
    // old folder row, and the case would not be tested.
    await main.waitForFunction(
      () => document.querySelector('[data-testid="picker-path"]')?.textContent === '/shows/projects/backups',
    );
    // The second press of the same double-click lands on what the opened folder shows there now.
    await main.mouse.down({ clickCount: 2 });
    // With a click count of 2 the browser treats this press as the second half of a double-click,
    // not as a fresh click.
    await main.mouse.up({ clickCount: 2 });
    // One animation frame gives the page time to draw a reaction, so that a wrong one would be
    // seen by the checks below.
    await main.evaluate(async () => await new Promise((resolve) => requestAnimationFrame(resolve)));
    // Had the second press picked the file now under the pointer, the name would read old.json.
    expect(await main.$eval('.picker-name input', (input) => input.value)).toBe('harbour.json');
    // One call for opening the dialog and one for entering the folder. A third would mean that the
    // second press opened another folder.
    expect((await fakeCalls(main)).filter((call) => call.name === 'browseFolder')).toHaveLength(2);
    await main.close();
  });

  it('forwards a menu accelerator pressed in the mini window, and draws the drift chart on the main page', async () => {
    const mini = await open('/mini/', 390, 250, true);
    await mini.waitForFunction(
      () => document.querySelector('[data-testid="mini-drift"]')?.textContent === '+9 ms',
    );
    // Control is held down as a separate key, so the page has to combine it with the digit itself,
    // as with a real keyboard.
    await mini.keyboard.down('Control');
    await mini.keyboard.press('Digit2');
    await mini.keyboard.up('Control');
    await mini.waitForFunction(() =>
      (globalThis as unknown as { __fakeBridge: { calls: { name: string }[] } }).__fakeBridge.calls.some(
        (call) => call.name === 'pressAccelerator',
      ),
    );
    // The wait above stops at the first call; this comparison also proves that there was no second
    // one, and that the keys were joined into the spelling the menu uses.
    expect((await fakeCalls(mini)).filter((call) => call.name === 'pressAccelerator')).toEqual([
      { name: 'pressAccelerator', arg: { accelerator: 'Ctrl+2' } },
    ]);

    const main = await open('/', 1440, 900, true);
    await main.waitForFunction(
      () => document.querySelector('[data-testid="drift"]')?.textContent === '+9 ms',
    );
    // Each step moves the wall clock and the show time by the same second while the drift grows
    // from 10 to 14 ms, so each push adds a new point to the chart.
    for (let step = 1; step <= 5; step += 1) {
      await emit(
        main,
        'status',
        showSnapshot({ atMs: NOW + step * 1000, showMs: 65_000 + step * 1000, driftMs: 9 + step }),
      );
    }
    // The first getStatus answer plus five pushes make six.
    await main.waitForFunction(
      () => document.querySelector('.drift-chart')?.getAttribute('data-buckets') === '6',
    );
    // A path of one start point and five line segments contains five letters L, and splitting at
    // them gives six parts, one for each point.
    expect(await main.$eval('.drift-line', (path) => path.getAttribute('d')?.split('L').length)).toBe(6);
    expect(await main.$eval('[data-testid="frame-rate"]', (node) => node.textContent)).toBe('30 fps');
    expect(errors).toEqual([]);
    await Promise.all([mini.close(), main.close()]);
  });
});

/** The brightest channel value of a PNG, read by the browser's own decoder. */
async function maxBrightness(page: Page, png: Buffer): Promise<number> {
  // Arguments of evaluate are serialised on their way into the page, so the bytes travel as base64
  // text. A data URL also leaves the canvas readable, which an image from another origin would
  // not.
  return await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    // Until the image is decoded it may have no size and draw nothing, and an empty canvas would
    // read as perfectly black.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, image.width, image.height).data;
    let max = 0;
    // Pixels are stored as four bytes: red, green, blue, alpha. Alpha is skipped on purpose, as it
    // is 255 in an opaque picture and would win over each colour.
    for (let index = 0; index < data.length; index += 4)
      max = Math.max(max, data[index], data[index + 1], data[index + 2]);
    return max;
  }, png.toString('base64'));
}
