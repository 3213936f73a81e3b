/*
 * Pins down how a MADRIX answer becomes show, scene and playback state, when a state counts as
 * changed, and how the endpoint address is built. The pure functions are checked with tables, and
 * the client's methods of the same purpose are checked to agree with them. The fetchState cases
 * cover what happens before an answer arrives, watching http.request to tell whether a request was
 * made. No MADRIX is needed; the one real connection attempt goes to loopback.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  looksLikeHtml,
  MADRIX_HTML_ERROR,
  MadrixHttpClient,
  normalizeMadrixState,
  resolveStateUrl,
} from './madrix-http-client.js';

// The spies sit on the shared http module object, so without this their call counts would carry
// over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('normalizeMadrixState', () => {
  // Each row gives a body and the expected show, scene and playback state. Members are tried in a
  // fixed order and empty, null, false and 0 are passed over: with scene '' and cueName 'Cue 7',
  // the search goes on to the cue name.
  it.each([
    [
      'the first member names',
      { showName: '불꽃 쇼', sceneName: '01_Opening', playbackState: 'PLAY' },
      ['불꽃 쇼', '01_Opening', 'PLAY'],
    ],
    ['cue list and timeline names', { cuelistName: 'Cues', timelineName: 'T1' }, ['Cues', 'T1', 'UNKNOWN']],
    ['the short members', { show: 'S', scene: 'A', state: 'pause' }, ['S', 'A', 'PAUSE']],
    [
      'an empty scene beside a cue name',
      { show: 'S', scene: '', cueName: 'Cue 7' },
      ['S', 'Cue 7', 'UNKNOWN'],
    ],
    [
      'empty, false and zero members skipped',
      { showName: '', show: false, cuelistName: 0, sceneName: null, state: 'stop' },
      ['unknown_show', 'unknown_scene', 'STOP'],
    ],
    [
      'the first present member winning',
      { showName: 'A', show: 'B', playbackState: 'play', state: 'PAUSE' },
      ['A', 'unknown_scene', 'PLAY'],
    ],
    [
      'names kept as sent (no trim, no case change)',
      { showName: ' Mixed Case ', sceneName: 'x' },
      [' Mixed Case ', 'x', 'UNKNOWN'],
    ],
    ['a numeric state as text', { state: 1 }, ['unknown_show', 'unknown_scene', '1']],
    ['no members at all', {}, ['unknown_show', 'unknown_scene', 'UNKNOWN']],
    ['a JSON number', 42, ['unknown_show', 'unknown_scene', 'UNKNOWN']],
    ['a JSON boolean', true, ['unknown_show', 'unknown_scene', 'UNKNOWN']],
    ['a JSON array', ['PLAY'], ['unknown_show', 'unknown_scene', 'UNKNOWN']],
    ['a text holding a scene name', '  02_Finale \n', ['unknown_show', '02_Finale', 'UNKNOWN']],
    ['an empty text', '   ', ['unknown_show', 'unknown_scene', 'UNKNOWN']],
  ])('reads %s', (_what, raw, [showName, sceneName, playbackState]) => {
    const state = normalizeMadrixState(raw);
    // The body comes back untouched as raw, even where the name was trimmed: '  02_Finale \n'
    // gives the scene 02_Finale but keeps its blanks in raw.
    expect(state).toEqual({ showName, sceneName, playbackState, raw });
  });

  // The second text is caught only because the body is trimmed first, as the html check looks at
  // the very start. The third is caught by its body tag, which may stand anywhere.
  it.each([
    '<!DOCTYPE html><html><body>router</body></html>',
    '  <html>\n<head></head></html>',
    'Welcome <BODY class="x">',
  ])('fails for an HTML text: %j', (text) => {
    expect(() => normalizeMadrixState(text)).toThrow(MADRIX_HTML_ERROR);
  });

  // Unlike a number or a boolean, which read as a record without members, null is an error, so a
  // body of JSON null fails the fetch.
  it('fails for a JSON null with the platform text for reading a member of null', () => {
    expect(() => normalizeMadrixState(null)).toThrow(TypeError);
    expect(() => normalizeMadrixState(null)).toThrow(/null/);
  });

  it('is what the client offers as normalizeState', () => {
    // Empty settings are enough here, since the constructor only stores them and the address is
    // built on fetching.
    const client = new MadrixHttpClient({ madrix: {} });
    expect(client.normalizeState({ show: 'S' }).showName).toBe('S');
  });
});

describe('looksLikeHtml', () => {
  // The tag names must be followed by a blank or a closing bracket, which is why <htmlx> and
  // <bodyguard> pass as plain text. A scene name that merely resembles a tag is thus not refused.
  it.each([
    ['<!doctype html>', true],
    ['<!DOCTYPE   HTML PUBLIC "-//W3C//DTD HTML 4.01//EN">', true],
    ['<!doctypehtml>', false],
    ['<html>', true],
    ['<HTML lang="ko">', true],
    ['<htmlx>', false],
    ['text before <html>', false],
    ['scene <body>', true],
    ['scene <body\tonload="x">', true],
    ['<bodyguard>', false],
    ['01_Opening', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeHtml(text)).toBe(expected);
    expect(new MadrixHttpClient({ madrix: {} }).looksLikeHtml(text)).toBe(expected);
  });
});

describe('hasChanged', () => {
  it('answers yes first, then only when show, scene or state differ', () => {
    const client = new MadrixHttpClient({ madrix: {} });
    // The order of the rows matters: each call stores its state as the one to compare with next.
    // The last row repeats the first state and still counts as a change, because only the latest
    // state is remembered.
    const sequence: Array<[string, string, string, boolean]> = [
      ['Show', '01', 'PLAY', true],
      ['Show', '01', 'PLAY', false],
      ['Show', '02', 'PLAY', true],
      ['Show', '02', 'PAUSE', true],
      ['Other', '02', 'PAUSE', true],
      ['Other', '02', 'PAUSE', false],
      ['Show', '01', 'PLAY', true],
    ];
    for (const [showName, sceneName, playbackState, expected] of sequence) {
      expect(client.hasChanged({ showName, sceneName, playbackState })).toBe(expected);
    }
  });

  // The upper-casing is done by normalizeMadrixState; hasChanged itself compares exactly, so
  // states must be normalised before they reach it.
  it('sees no change when only the letter case of the sent state changed', () => {
    const client = new MadrixHttpClient({ madrix: {} });
    expect(client.hasChanged(normalizeMadrixState({ scene: 'A', state: 'play' }))).toBe(true);
    expect(client.hasChanged(normalizeMadrixState({ scene: 'A', state: 'PLAY' }))).toBe(false);
  });

  it('starts afresh in a new client', () => {
    const state = { showName: 'S', sceneName: 'A', playbackState: 'PLAY' };
    const first = new MadrixHttpClient({ madrix: {} });
    first.hasChanged(state);
    expect(new MadrixHttpClient({ madrix: {} }).hasChanged(state)).toBe(true);
  });
});

describe('resolveStateUrl', () => {
  // The endpoint is resolved like a link on a page: a missing slash makes no difference at the
  // root, and a full address replaces host and port altogether. Port 80 disappears from the result
  // because it is the default for http.
  it.each([
    ['192.168.0.10', 80, '/state', 'http://192.168.0.10/state'],
    ['192.168.0.10', 80, 'state', 'http://192.168.0.10/state'],
    ['madrix-pc', 8080, '/RemoteCommands/GetState?x=1', 'http://madrix-pc:8080/RemoteCommands/GetState?x=1'],
    ['192.168.0.10', 80, 'http://10.0.0.5:81/other', 'http://10.0.0.5:81/other'],
    ['192.168.0.10', 80, undefined, 'http://192.168.0.10/state'],
  ])('%s:%s with %s → %s', (host, port, state, expected) => {
    expect(resolveStateUrl({ host, port, endpoints: { state } }).href).toBe(expected);
  });

  it.each([
    ['a host with spaces', { host: 'madrix pc', port: 80 }],
    ['no port', { host: '192.168.0.10' }],
  ])('refuses %s as an invalid URL', (_what, madrix) => {
    expect(() => resolveStateUrl(madrix)).toThrow(/Invalid URL/);
  });
});

describe('fetchState without the network', () => {
  // A blank host means not configured yet, which is answered with a placeholder record instead of
  // an error. The check has to come before the address is built, since an empty host would be an
  // invalid URL.
  it.each(['', '   ', undefined])(
    'answers the waiting record for host %j without any request',
    async (host) => {
      const request = vi.spyOn(http, 'request');
      // The fixed wall clock lets fetchedAt be compared exactly.
      const clock = { nowMs: () => Date.parse('2026-05-06T07:08:09.010Z'), monoMs: () => 0 };
      const client = new MadrixHttpClient({
        madrix: { host, port: 80, endpoints: { state: '/state' } },
        clock,
      });
      await expect(client.fetchState()).resolves.toEqual({
        showName: '쇼 대기 중',
        sceneName: '씬 대기 중',
        playbackState: 'UNKNOWN',
        raw: null,
        http: { configured: false, responseMs: null, fetchedAt: '2026-05-06T07:08:09.010Z' },
      });
      expect(request).not.toHaveBeenCalled();
    },
  );

  it('sees a configured host reach the HTTP layer (the control for the spy above)', async () => {
    // The spy has no replacement behaviour, so the call goes through to the real http.request.
    // This shows that the client's requests are visible to such a spy; otherwise the "not called"
    // checks would prove nothing.
    const request = vi.spyOn(http, 'request');
    // Port 1 on loopback: refused at once, and nothing leaves the machine.
    const client = new MadrixHttpClient({
      madrix: { host: '127.0.0.1', port: 1, endpoints: { state: '/state' } },
    });
    await expect(client.fetchState()).rejects.toThrow();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('rejects an invalid URL with the URL parser text, before any request', async () => {
    const request = vi.spyOn(http, 'request');
    const client = new MadrixHttpClient({
      madrix: { host: 'madrix pc', port: 80, endpoints: { state: '/state' } },
    });
    // The host is not blank, so it passes the configured check and fails while the address is
    // built. Because fetchState is async, that throw reaches the caller as a rejected promise.
    await expect(client.fetchState()).rejects.toThrow(/Invalid URL/);
    expect(request).not.toHaveBeenCalled();
  });
});
