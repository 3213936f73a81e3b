/*
 * Checks the path rules of the pool: what counts as inside its root, which folder names are
 * refused, and which file name is still free. The lexical checks take made-up paths plus an
 * explicit POSIX or Windows path API, so both sets of rules run on one machine and touch no disk.
 * The link and free-name checks need real entries, so they build them in temporary folders and
 * pass the Node file system layer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/temp-dir.js';
import { nodeFsLayer } from './fs-layer.js';
import {
  folderNameProblem,
  foldersOverlap,
  getUniqueDestinationPath,
  isBelowRoot,
  isInsideRoot,
  isInsideRootReal,
  numberedName,
  portableRelative,
  resolveLinks,
} from './pool-paths.js';

const tempDir = useTempDirs();

describe('inside the root', () => {
  it.each<[string, string, boolean, boolean]>([
    ['/pool', '/pool', true, false],
    ['/pool', '/pool/Intro', true, true],
    ['/pool', '/pool/Intro/sub/clip.mp4', true, true],
    ['/pool/', '/pool/Intro', true, true],
    ['/pool', '/pool/../etc', false, false],
    ['/pool', '/pool/Intro/../../etc', false, false],
    ['/pool', '/pool-other/Intro', false, false],
    ['/pool', '/', false, false],
    ['/pool', '/pool/..hidden', true, true],
    ['/pool', '/pool/Intro/../Outro', true, true],
  ])('posix: %s holds %s: %s', (root, candidate, inside, below) => {
    // The verdict comes from the relative path. From /pool to /pool/..hidden it is "..hidden",
    // which is inside, because only ".." itself or a leading "../" leads out; /pool-other/Intro
    // gives "../pool-other/Intro", so a shared text prefix is not enough.
    expect(isInsideRoot(root, candidate, path.posix)).toBe(inside);
    // The two answers differ only for the root itself, where the relative path is empty.
    expect(isBelowRoot(root, candidate, path.posix)).toBe(below);
  });

  it.each<[string, string, boolean]>([
    ['C:\\Show\\Video_Pool', 'C:\\Show\\Video_Pool\\Intro', true],
    ['C:\\Show\\Video_Pool', 'c:\\show\\video_pool\\INTRO', true],
    ['C:\\Show\\Video_Pool', 'D:\\Show\\Video_Pool\\Intro', false],
    ['C:\\Show\\Video_Pool', 'C:\\Show\\Video_Pool\\..\\Secret', false],
    ['C:\\Show\\Video_Pool', 'C:\\Show\\Video_Pool2', false],
    ['C:\\Show\\Video_Pool', '\\\\server\\share\\Video_Pool\\Intro', false],
    ['\\\\server\\share\\Pool', '\\\\server\\share\\Pool\\Intro', true],
  ])('windows: %s holds %s: %s', (root, candidate, inside) => {
    // Between drives, or from a drive to a network share, no relative path exists and win32
    // returns an absolute one, which counts as outside.
    expect(isInsideRoot(root, candidate, path.win32)).toBe(inside);
  });

  it.each<[string, string, boolean]>([
    ['/pool/Intro', '/pool/Intro', true],
    ['/pool/Intro', '/pool/Intro/old', true],
    ['/pool/Intro/old', '/pool/Intro', true],
    ['/pool/Intro', '/pool/Outro', false],
    ['/pool/Intro', '/pool/Intro2', false],
  ])('%s and %s overlap: %s', (a, b, overlap) => {
    // Overlap holds in both directions, so the parent may be either argument.
    expect(foldersOverlap(a, b, path.posix)).toBe(overlap);
  });
});

describe('inside the root, with links', () => {
  // Lays out a root with one real scene folder, a sibling folder outside it, and links crossing
  // the border both ways. Every call makes a fresh tree, so cases cannot affect each other.
  function pool(): { root: string; outside: string } {
    const base = tempDir();
    const root = path.join(base, 'Video_Pool');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(root, 'Intro'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.mp4'), 'x');
    fs.symlinkSync(outside, path.join(root, 'Escape'));
    fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(root, 'Intro', 'linked.mp4'));
    // This link lies beside the root but points into it, so its name is outside while its real
    // location is inside.
    fs.symlinkSync(path.join(root, 'Intro'), path.join(base, 'root-link'));
    return { root, outside };
  }

  it.each<[string, (root: string) => string, boolean]>([
    ['a real folder', (root) => path.join(root, 'Intro'), true],
    ['a folder not made yet', (root) => path.join(root, 'New', 'Deeper'), true],
    ['a linked folder that leads out', (root) => path.join(root, 'Escape'), false],
    ['a new folder under that link', (root) => path.join(root, 'Escape', 'New'), false],
    ['a linked file that leads out', (root) => path.join(root, 'Intro', 'linked.mp4'), false],
    ['a climb out by name', (root) => path.join(root, '..', 'outside'), false],
    ['a link from outside back in', (root) => path.join(path.dirname(root), 'root-link'), true],
  ])('%s', async (_name, candidate, inside) => {
    const { root } = pool();
    // For Escape/New, realpath fails on the missing New, the parent resolves to the outside
    // folder, and New is appended there, hence false. New/Deeper walks up two missing levels to
    // the real root and stays inside.
    expect(await isInsideRootReal(nodeFsLayer, root, candidate(root))).toBe(inside);
  });

  it('judges a linked root by where it leads', async () => {
    const { root } = pool();
    const linkedRoot = path.join(path.dirname(root), 'pool-link');
    fs.symlinkSync(root, linkedRoot);
    expect(await isInsideRootReal(nodeFsLayer, linkedRoot, path.join(root, 'Intro'))).toBe(true);
    // new.mp4 does not exist, so this also covers appending the missing tail. The expected value
    // uses realpathSync because the temporary folder may itself sit behind a link.
    expect(await resolveLinks(nodeFsLayer, path.join(linkedRoot, 'Intro', 'new.mp4'))).toBe(
      path.join(fs.realpathSync(root), 'Intro', 'new.mp4'),
    );
  });
});

describe('folder names', () => {
  it.each<[string, RegExp | null]>([
    ['Intro', null],
    ['01_Opening 씬', null],
    ['con.backup', /reserved/],
    ['CON', /reserved on Windows: CON/],
    ['nul', /reserved/],
    ['Com1', /reserved/],
    ['LPT9.txt', /reserved/],
    ['AUX ', /reserved/],
    ['COM10', null],
    ['Intro.', /end in a dot or a blank/],
    ['Intro ', /end in a dot or a blank/],
    ['..', /not usable/],
    ['.', /not usable/],
    ['', /not usable/],
    ['x'.repeat(255), null],
    ['x'.repeat(300), /longer than 255/],
  ])('%j', (name, problem) => {
    // Order of the rules matters: "AUX " is trimmed and reported as reserved before the trailing
    // blank is looked at. COM10 passes, since a device name allows one digit, then a dot or the
    // end.
    const found = folderNameProblem(name);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('free destination names', () => {
  it.each<[string, number, string]>([
    ['clip.mp4', 1, 'clip.mp4'],
    ['clip.mp4', 2, 'clip_2.mp4'],
    ['clip.tar.mp4', 3, 'clip.tar_3.mp4'],
    ['README', 2, 'README_2'],
    ['.hidden', 2, '.hidden_2'],
  ])('%s, number %i: %s', (name, n, expected) => {
    // The number goes before the last extension only. A leading dot starts no extension, so
    // .hidden gets its number at the end.
    expect(numberedName(name, n)).toBe(expected);
  });

  it('takes the first name that nothing (not even a broken link) uses', async () => {
    const folder = tempDir();
    fs.writeFileSync(path.join(folder, 'clip.mp4'), 'a');
    // The link's target is never created, so a check that follows links would call clip_2.mp4
    // free; the search must go on to number 3.
    fs.symlinkSync(path.join(folder, 'missing'), path.join(folder, 'clip_2.mp4'));
    expect(await getUniqueDestinationPath(nodeFsLayer, folder, 'clip.mp4')).toBe(
      path.join(folder, 'clip_3.mp4'),
    );
    expect(await getUniqueDestinationPath(nodeFsLayer, folder, 'other.mp4')).toBe(
      path.join(folder, 'other.mp4'),
    );
  });

  it('writes paths below a folder with forward slashes', () => {
    expect(portableRelative('/pool/Intro', '/pool/Intro/sub/clip.mp4')).toBe('sub/clip.mp4');
  });
});
