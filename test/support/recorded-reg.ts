// reg.exe as recorded on English and Korean Windows, replayed over an in-memory Run key. Linux has
// no reg.exe; the bytes below are the tool's own output (the Korean in code page 949).

import type { RegResult, RegRunner } from '../../src/startup-manager.js';

export type RegLanguage = 'en' | 'ko';

const cp949 = (hex: string): Buffer => Buffer.from(hex, 'hex');
const crlf = (...parts: (string | Buffer)[]): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : part)));

/** What each reg.exe answer says, per language. */
export const RECORDED = {
  en: {
    notFound: crlf('ERROR: The system was unable to find the specified registry key or value.\r\n'),
    done: crlf('The operation completed successfully.\r\n\r\n'),
    denied: crlf('ERROR: Access is denied.\r\n'),
  },
  ko: {
    // "오류: 지정한 레지스트리 키 또는 값을 찾을 수 없습니다."
    notFound: crlf(
      cp949(
        'bfc0b7f93a20c1f6c1a4c7d120b7b9c1f6bdbac6aeb8ae20c5b020b6c7b4c220b0aac0bb20c3a3c0bb20bcf620bef8bdc0b4cfb4d92e',
      ),
      '\r\n',
    ),
    // "작업을 완료했습니다."
    done: crlf(cp949('c0dbbef7c0bb20bfcfb7e1c7dfbdc0b4cfb4d92e'), '\r\n\r\n'),
    // "오류: 액세스가 거부되었습니다."
    denied: crlf(cp949('bfc0b7f93a20bed7bcbcbdbab0a120b0c5baceb5c7befabdc0b4cfb4d92e'), '\r\n'),
  },
} as const;

/** "C:\Users\홍길동\AppData\Local\Programs\Tavrelo\Tavrelo.exe" in code page 949. */
export const KOREAN_EXE_CP949 = cp949(
  '433a5c55736572735cc8abb1e6b5bf5c417070446174615c4c6f63616c5c50726f6772616d735c54617672656c6f5c54617672656c6f2e657865',
);
export const KOREAN_EXE = 'C:\\Users\\홍길동\\AppData\\Local\\Programs\\Tavrelo\\Tavrelo.exe';

export interface RegCall {
  args: string[];
}

export interface RecordedRegistry {
  run: RegRunner;
  calls: RegCall[];
  /** The Run key's values, as their raw data. */
  values: Map<string, string>;
  /** Makes the next add or delete answer "access denied". */
  denyNext: (verb: 'add' | 'delete') => void;
  /** Removes the value behind the caller's back when it next runs the given verb. */
  removeBefore: (verb: 'delete') => void;
}

const ok = (stdout: Buffer): RegResult => ({ exitCode: 0, stdout, stderr: Buffer.alloc(0) });
const fail = (stderr: Buffer): RegResult => ({ exitCode: 1, stdout: Buffer.alloc(0), stderr });

/** In the console code page: data with Korean letters as CP949 on Korean Windows. */
function encodeData(data: string, language: RegLanguage): Buffer {
  if (language === 'ko' && data.includes(KOREAN_EXE)) {
    const [before = '', after = ''] = data.split(KOREAN_EXE);
    return Buffer.concat([Buffer.from(before, 'latin1'), KOREAN_EXE_CP949, Buffer.from(after, 'latin1')]);
  }
  return Buffer.from(data, 'utf8');
}

export function recordedRegistry(
  language: RegLanguage,
  initial: Record<string, string> = {},
): RecordedRegistry {
  const values = new Map(Object.entries(initial));
  const calls: RegCall[] = [];
  const denied = new Set<string>();
  const vanish = new Set<string>();
  const texts = RECORDED[language];
  const run: RegRunner = async (args) => {
    // The real tool answers later, never in the caller's turn.
    await Promise.resolve();
    calls.push({ args: [...args] });
    const [verb, key, , name = ''] = args;
    if (key !== 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run') return fail(texts.notFound);
    if (verb !== undefined && vanish.delete(verb)) values.delete(name);
    if (verb !== undefined && denied.delete(verb)) return fail(texts.denied);
    switch (verb) {
      case 'query': {
        const data = values.get(name);
        if (data === undefined) return fail(texts.notFound);
        return ok(
          Buffer.concat([
            Buffer.from(
              `\r\n${key.replace('HKCU', 'HKEY_CURRENT_USER')}\r\n    ${name}    REG_SZ    `,
              'latin1',
            ),
            encodeData(data, language),
            Buffer.from('\r\n\r\n', 'latin1'),
          ]),
        );
      }
      case 'add':
        values.set(name, args[args.indexOf('/d') + 1] ?? '');
        return ok(texts.done);
      case 'delete':
        if (!values.delete(name)) return fail(texts.notFound);
        return ok(texts.done);
      default:
        return fail(texts.notFound);
    }
  };
  return {
    run,
    calls,
    values,
    denyNext: (verb) => denied.add(verb),
    removeBefore: (verb) => vanish.add(verb),
  };
}
