/*
 * Checks how a search of the local network for an HTTP state report is planned and judged. Network
 * masks become ranges of host numbers, the ranges become an ordered sweep, and ports and endpoints
 * multiply the hosts into probe targets. Answers are then decoded and scored, and the resulting
 * candidates are ranked. Interfaces, answers and response times are handed in as literal values,
 * so the results do not depend on the machine's own network. Much of what is checked is order,
 * because it decides what gets probed or listed first.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  assessStateAnswer,
  candidateFromAnswer,
  getLocalIPv4Interfaces,
  planScan,
  prefixLengthOf,
  rankCandidates,
  resolveTuning,
  scanPorts,
  subnetRangeOf,
  sweepHostNumbers,
  type DiscoveryConfig,
  type LocalInterface,
  type MadrixHttpCandidate,
} from './network-discovery.js';

/**
 * The cidr is built with prefixLengthOf, itself checked below; a mask it rejects would give /0
 * here. subnetPrefix is the first three octets whatever the mask, so a /30 address gets the same
 * kind of prefix as a /24.
 */
function iface(address: string, netmask = '255.255.255.0', name = 'eth-test'): LocalInterface {
  return {
    name,
    address,
    netmask,
    cidr: `${address}/${prefixLengthOf(netmask) ?? 0}`,
    subnetPrefix: address.split('.').slice(0, 3).join('.'),
  };
}

function config(madrix: DiscoveryConfig['madrix'] = {}): DiscoveryConfig {
  return { madrix, artnet: {} };
}

describe('subnets', () => {
  it.each<[string, number | null]>([
    ['255.255.255.0', 24],
    ['255.255.0.0', 16],
    ['255.0.0.0', 8],
    ['255.255.255.128', 25],
    ['255.255.255.252', 30],
    ['255.255.255.254', 31],
    ['255.255.255.255', 32],
    ['0.0.0.0', 0],
    ['255.0.255.0', null],
    ['255.255.255', null],
    ['255.255.255.256', null],
  ])('mask %s has prefix length %j', (mask, length) => {
    expect(prefixLengthOf(mask)).toBe(length);
  });

  // The first and last numbers of a block are left out as network and broadcast address. For .130
  // in a /25 the block is 128 to 255, which leaves 129 to 254; for .6 in a /30 it is 4 to 7, which
  // leaves 5 and 6. A /31 or /32 has nothing left and gives null.
  it.each<[string, string, { min: number; max: number } | null]>([
    ['192.168.1.23', '255.255.255.0', { min: 1, max: 254 }],
    // Wider networks are still swept only in the PC's own /24.
    ['10.4.7.9', '255.255.0.0', { min: 1, max: 254 }],
    ['127.0.0.1', '255.0.0.0', { min: 1, max: 254 }],
    ['192.168.1.130', '255.255.255.128', { min: 129, max: 254 }],
    ['192.168.1.5', '255.255.255.128', { min: 1, max: 126 }],
    ['192.168.1.6', '255.255.255.252', { min: 5, max: 6 }],
    ['192.168.1.6', '255.255.255.254', null],
    ['192.168.1.6', '255.255.255.255', null],
    ['192.168.1', '255.255.255.0', null],
  ])('%s/%s sweeps host numbers %j', (address, netmask, expected) => {
    const range = subnetRangeOf({ address, netmask });
    expect(range === null ? null : { min: range.min, max: range.max }).toEqual(expected);
  });
});

describe('sweep host numbers', () => {
  // 100 is a fast number too but appears once, as the own address. The pairs go outwards, lower
  // number first; 101 was already taken, so 99 is followed directly by 98 and 102.
  it('with 20 hosts at .100: own, the fast numbers, then the neighbours in pairs', () => {
    expect(sweepHostNumbers({ own: 100, min: 1, max: 254 }, 20)).toEqual([
      100, 1, 2, 10, 20, 50, 101, 200, 254, 99, 98, 102, 97, 103, 96, 104, 95, 105, 94, 106,
    ]);
  });

  it('with the PC at .23 covers .1 to .87, .100, .101, .200 and .254', () => {
    // The limit of 254 is not what ends this sweep: it stops at 91 numbers, with the neighbours
    // reaching 64 above .23.
    const numbers = sweepHostNumbers({ own: 23, min: 1, max: 254 }, 254);
    const expected = [...Array.from({ length: 87 }, (_, i) => i + 1), 100, 101, 200, 254];
    // Sorting a copy keeps the sweep order intact for the next check, since sort works in place.
    expect([...numbers].sort((a, b) => a - b)).toEqual(expected);
    expect(numbers.slice(0, 3)).toEqual([23, 1, 2]);
  });

  it('never leaves the subnet, and puts the preferred number first', () => {
    expect(sweepHostNumbers({ own: 6, min: 5, max: 6 }, 254)).toEqual([6, 5]);
    expect(sweepHostNumbers({ own: 130, min: 129, max: 254 }, 254).every((n) => n >= 129)).toBe(true);
    // The limit is 3 but four numbers come back: 77 is not among the first three and is added on
    // top of them. Preferred number 2 in the next check is already one of them, so it just moves
    // to the front.
    expect(sweepHostNumbers({ own: 100, min: 1, max: 254 }, 3, 77)).toEqual([77, 100, 1, 2]);
    expect(sweepHostNumbers({ own: 100, min: 1, max: 254 }, 3, 2)).toEqual([2, 100, 1]);
    // A preferred number outside the subnet is not swept.
    expect(sweepHostNumbers({ own: 6, min: 5, max: 6 }, 254, 9)).toEqual([6, 5]);
  });

  it('keeps at most 137 host numbers with the shell options', () => {
    for (const own of [1, 23, 100, 128, 200, 254]) {
      expect(sweepHostNumbers({ own, min: 1, max: 254 }, 254).length).toBeLessThanOrEqual(137);
    }
  });
});

describe('scan plan', () => {
  it('orders the ports and endpoints with the preferred ones first, without repeats', () => {
    // Port 80 is one of the usual ports, so preferring it moves it to the front instead of listing
    // it twice.
    expect(scanPorts(config({ port: 80 }))).toEqual([80, 18080, 8080, 8000, 8888]);
    // A port given as text is turned into a number before it is used.
    expect(scanPorts(config({ port: '9000' as unknown as number }))).toEqual([
      9000, 18080, 80, 8080, 8000, 8888,
    ]);
    // Port 0 counts as not configured. In a given list it is dropped as well, along with repeats.
    expect(scanPorts(config({ port: 0 }))).toEqual([18080, 80, 8080, 8000, 8888]);
    // Given ports replace the configured and the usual ones, in their order.
    expect(scanPorts(config({ port: 80 }), [41000, 0, 39000, 41000])).toEqual([41000, 39000]);
    expect(planScan(config({ port: 80 }), [], 254, [39000]).ports).toEqual([39000]);
    const plan = planScan(config({ endpoints: { state: '/api/state' } }), [], 254);
    expect(plan.endpoints).toEqual(['/api/state', '/state', '/remote/state']);
  });

  it('probes the preferred host first, then each network own address and its hosts 1, 2 and 10', () => {
    const plan = planScan(
      config({ host: 'madrix-pc', port: 18080 }),
      [iface('192.168.1.23'), iface('10.0.0.1')],
      254,
    );
    const hosts = [...new Set(plan.priority.map((target) => target.host))];
    expect(hosts).toEqual([
      'madrix-pc',
      '192.168.1.23',
      '192.168.1.1',
      '192.168.1.2',
      '192.168.1.10',
      '10.0.0.1',
      '10.0.0.2',
      '10.0.0.10',
    ]);
    // The endpoint changes fastest: a port is tried with all three endpoints before the next port
    // has its turn.
    expect(plan.priority.slice(0, 3)).toEqual([
      { host: 'madrix-pc', port: 18080, endpoint: '/state' },
      { host: 'madrix-pc', port: 18080, endpoint: '/remote/state' },
      { host: 'madrix-pc', port: 18080, endpoint: '/api/state' },
    ]);
    // Eight hosts, five ports and three endpoints make 120 targets, so a repeated or missing
    // combination would change the length.
    expect(plan.priority).toHaveLength(hosts.length * 5 * 3);
  });

  it('probes a preferred host outside the local subnets in the priority pass only', () => {
    const plan = planScan(config({ host: '172.16.5.9' }), [iface('192.168.1.23')], 254);
    expect(plan.priority.some((target) => target.host === '172.16.5.9')).toBe(true);
    expect(plan.sweep.some((target) => target.host === '172.16.5.9')).toBe(false);
    // Inside a local subnet the preferred host also leads the sweep, ahead of the own address.
    const inside = planScan(config({ host: '192.168.1.200' }), [iface('192.168.1.23')], 5);
    expect(inside.sweep[0]?.host).toBe('192.168.1.200');
  });

  // Hosts 1, 2 and 10 lie outside the range 5 to 6 of the /30, so the priority pass keeps just its
  // own address. sweepHostCount counts hosts, not the targets made from them.
  it('skips /31 and /32 links and keeps a /30 to its two hosts', () => {
    const plan = planScan(
      config(),
      [
        iface('10.9.9.1', '255.255.255.254'),
        iface('10.8.8.8', '255.255.255.255'),
        iface('10.7.7.6', '255.255.255.252'),
      ],
      254,
    );
    expect(plan.interfaces.map((entry) => entry.address)).toEqual(['10.7.7.6']);
    expect([...new Set(plan.priority.map((target) => target.host))]).toEqual(['10.7.7.6']);
    expect(plan.sweepHostCount).toBe(2);
  });

  // A host name of blanks counts as no preferred host.
  it('with no usable network and no preferred host plans nothing', () => {
    const plan = planScan(config({ host: '  ' }), [], 254);
    expect(plan.priority).toEqual([]);
    expect(plan.sweep).toEqual([]);
    expect(plan.sweepHostCount).toBe(0);
  });

  // A host limit of 999 is cut to 254. Negative, zero and NaN values are not clamped but replaced
  // by the defaults.
  it('takes the shell options and the defaults', () => {
    expect(
      resolveTuning({ timeoutMs: 140, concurrency: 256, maxHostsPerInterface: 999, maxResults: 12 }),
    ).toEqual({
      timeoutMs: 140,
      priorityTimeoutMs: 260,
      priorityConcurrency: 48,
      concurrency: 256,
      maxHostsPerInterface: 254,
      maxResults: 12,
    });
    expect(resolveTuning({ timeoutMs: -1, concurrency: 0, maxResults: Number.NaN })).toMatchObject({
      timeoutMs: 140,
      concurrency: 64,
      maxResults: 20,
    });
  });
});

describe('assessment', () => {
  const JSON_TYPE = 'application/json; charset=utf-8';
  // JSON, a scene and a playback state add one point each; one known key adds 2 and two keys add
  // 3. So cueName with an unknown state scores 1 + 3 + 1 = 5. A record without any state key still
  // gets the playback point, while an unknown word such as BUSY loses it. Null means rejected
  // outright, not a low score.
  it.each<[string, unknown, string, number | null, string | null]>([
    [
      'a full state report',
      { showName: 'Show', sceneName: 'Intro', playbackState: 'PLAY' },
      JSON_TYPE,
      7,
      'JSON / state keys: showName, sceneName, playbackState / show / scene / playback',
    ],
    ['only a state', { state: 'PLAY' }, JSON_TYPE, 4, 'JSON / state keys: state / playback'],
    [
      'keys in the list order',
      { state: 'x', cueName: 'C' },
      JSON_TYPE,
      5,
      'JSON / state keys: cueName, state / scene',
    ],
    [
      'a lower-case word',
      { playbackState: 'paused' },
      'Application/JSON',
      4,
      'JSON / state keys: playbackState / playback',
    ],
    ['plain text', 'Intro', 'text/plain', 2, 'scene / playback'],
    ['text called json', 'Intro', 'text/json', 3, 'JSON / scene / playback'],
    ['an unrelated record', { temperature: 21 }, JSON_TYPE, 2, 'JSON / playback'],
    ['nothing recognisable', { state: 'BUSY' }, '', 2, 'state keys: state'],
    ['an HTML page', '<!DOCTYPE html><html><body>Login</body></html>', 'text/html', null, null],
    ['JSON null', null, JSON_TYPE, null, null],
  ])('%s', (_name, body, contentType, confidence, reason) => {
    const assessment = assessStateAnswer(body, contentType);
    expect(assessment === null ? null : assessment.confidence).toBe(confidence);
    expect(assessment === null ? null : assessment.reason).toBe(reason);
  });

  // Placeholder names earn no show point, but their keys still count: two keys give the whole 3.
  it('scores a list, and placeholder names, as no state report', () => {
    expect(assessStateAnswer([], '')).toMatchObject({ confidence: 1, reason: 'playback' });
    expect(assessStateAnswer({ showName: 'unknown_show', playbackState: 'nope' }, '')).toMatchObject({
      confidence: 3,
      reason: 'state keys: showName, playbackState',
    });
  });

  const target = { host: '192.168.1.10', port: 18080, endpoint: '/state' };
  it.each<[string, string, string, number | null]>([
    ['JSON', 'application/json', '{"showName":"쇼","sceneName":"A","playbackState":"play"}', 7],
    ['JSON that does not parse', 'application/json', '{"showName":', null],
    ['a JSON text without a JSON type', 'text/plain', '{"state":"PLAY"}', null],
    ['EUC-KR by its charset', 'application/json; charset=euc-kr', '', 7],
  ])('reads %s', (_name, contentType, text, confidence) => {
    // Buffer cannot encode EUC-KR, so that row puts the name's two bytes in by hand. Read as UTF-8
    // they would be invalid and the showName check would fail.
    const body =
      text === ''
        ? Buffer.concat([
            Buffer.from('{"showName":"'),
            Buffer.from([0xbc, 0xee]),
            Buffer.from('","sceneName":"A","state":"PLAY"}'),
          ])
        : Buffer.from(text, 'utf8');
    const candidate = candidateFromAnswer(target, { contentType, body }, 12.6);
    expect(candidate?.confidence ?? null).toBe(confidence);
    // The confidence check above has already failed if an expected candidate is missing, so this
    // guard skips just the rejected rows.
    if (candidate) {
      expect(candidate).toMatchObject({
        url: 'http://192.168.1.10:18080/state',
        responseMs: 13,
        contentType,
        showName: '쇼',
      });
    }
  });
});

describe('answers in another encoding', () => {
  const target = { host: '192.168.1.10', port: 18080, endpoint: '/state' };
  it('reads a UTF-16 JSON report after its byte-order mark, without a charset', () => {
    const text = '{"showName":"쇼","sceneName":"A","playbackState":"PLAY"}';
    // Buffer writes no byte-order mark of its own for utf16le, so it is put in front here; the
    // content type gives no other hint of the encoding.
    const body = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    const candidate = candidateFromAnswer(target, { contentType: 'application/json', body }, 5);
    expect(candidate).toMatchObject({ confidence: 7, showName: '쇼', sceneName: 'A', playbackState: 'PLAY' });
  });
});

describe('ranking', () => {
  const hit = (host: string, confidence: number, responseMs: number, port = 18080): MadrixHttpCandidate => ({
    host,
    port,
    endpoint: '/state',
    url: `http://${host}:${port}/state`,
    responseMs,
    showName: 'S',
    sceneName: 'A',
    playbackState: 'PLAY',
    contentType: 'application/json',
    confidence,
    reason: '',
  });

  // Repeats are removed before sorting: the first collected a:5:90 stays although a:7:1 is better
  // and faster. The port is part of what makes a candidate distinct. The cut to maxResults comes
  // after sorting, so the weakest drops out even when it was collected first.
  it.each<[string, MadrixHttpCandidate[], number, string[]]>([
    ['confidence first', [hit('a', 4, 1), hit('b', 7, 50)], 20, ['b:7:50', 'a:4:1']],
    ['then the faster', [hit('a', 6, 30), hit('b', 6, 10)], 20, ['b:6:10', 'a:6:30']],
    [
      'ties keep collection order',
      [hit('a', 5, 10), hit('b', 5, 10), hit('c', 5, 10)],
      20,
      ['a:5:10', 'b:5:10', 'c:5:10'],
    ],
    ['a repeat keeps the first collected', [hit('a', 5, 90), hit('a', 7, 1)], 20, ['a:5:90']],
    [
      'the same host on two ports stays twice',
      [hit('a', 7, 3), hit('a', 7, 2, 8080)],
      20,
      ['a:7:2', 'a:7:3'],
    ],
    ['at most maxResults', [hit('a', 4, 1), hit('b', 5, 1), hit('c', 6, 1)], 2, ['c:6:1', 'b:5:1']],
  ])('%s', (_name, hits, max, expected) => {
    expect(rankCandidates(hits, max).map((c) => `${c.host}:${c.confidence}:${c.responseMs}`)).toEqual(
      expected,
    );
  });
});

describe('local interfaces', () => {
  // The family may be the text 'IPv4' or the number 4. A null cidr is worked out from the mask,
  // here /16, while subnetPrefix still holds three octets.
  it('lists IPv4 addresses that are not internal, in the given order', () => {
    const source: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
      lo: [
        {
          address: '127.0.0.1',
          netmask: '255.0.0.0',
          family: 'IPv4',
          mac: '',
          internal: true,
          cidr: '127.0.0.1/8',
        },
      ],
      eth0: [
        {
          address: 'fe80::1',
          netmask: 'ffff:ffff:ffff:ffff::',
          family: 'IPv6',
          mac: '',
          internal: false,
          cidr: null,
          scopeid: 1,
        },
        {
          address: '192.168.1.23',
          netmask: '255.255.255.0',
          family: 'IPv4',
          mac: '',
          internal: false,
          cidr: '192.168.1.23/24',
        },
      ],
      wlan0: [
        {
          address: '10.0.0.5',
          netmask: '255.255.0.0',
          family: 4 as unknown as 'IPv4',
          mac: '',
          internal: false,
          cidr: null,
        },
      ],
    };
    expect(getLocalIPv4Interfaces(source)).toEqual([
      {
        name: 'eth0',
        address: '192.168.1.23',
        netmask: '255.255.255.0',
        cidr: '192.168.1.23/24',
        subnetPrefix: '192.168.1',
      },
      {
        name: 'wlan0',
        address: '10.0.0.5',
        netmask: '255.255.0.0',
        cidr: '10.0.0.5/16',
        subnetPrefix: '10.0.0',
      },
    ]);
  });
});
