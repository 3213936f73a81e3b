// An in-memory stand-in for `window.madrixBridge` in component tests: answers per operation,
// recorded calls, and pushed events.

import type {
  BridgeEventName,
  BridgeEvents,
  BridgeOperationName,
  MadrixBridge,
  OperationAnswer,
  OperationArg,
} from '../../contract/index.js';

type Answer<K extends BridgeOperationName> =
  OperationAnswer<K> | Error | ((arg: OperationArg<K>) => OperationAnswer<K> | Promise<OperationAnswer<K>>);

export type FakeAnswers = { [K in BridgeOperationName]?: Answer<K> };

export interface FakeBridge {
  bridge: MadrixBridge;
  calls: { name: string; arg: unknown }[];
  callsOf: (name: BridgeOperationName | 'sendVideoFeedback') => unknown[];
  emit: <E extends BridgeEventName>(event: E, payload: BridgeEvents[E]) => void;
  /** Pushes a payload that need not fit the contract: old shells and half-built records. */
  emitRaw: (event: BridgeEventName, payload: unknown) => void;
  listenerCount: (event: BridgeEventName) => number;
  answers: FakeAnswers;
}

/** What the shell answers while its services run, for the calls every page makes when it loads. */
const RUNNING_ANSWERS: Record<string, unknown> = { getServicesStopped: null };

export function createFakeBridge(answers: FakeAnswers = {}): FakeBridge {
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const calls: { name: string; arg: unknown }[] = [];
  const bridge = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (/^on[A-Z]/.test(name)) {
          const event = name.charAt(2).toLowerCase() + name.slice(3);
          return (handler: (payload: unknown) => void) => {
            const set = handlers.get(event) ?? new Set();
            set.add(handler);
            handlers.set(event, set);
            return () => set.delete(handler);
          };
        }
        if (name === 'sendVideoFeedback') return (payload: unknown) => calls.push({ name, arg: payload });
        return async (arg: unknown) => {
          calls.push({ name, arg });
          const answer = name in answers ? (answers as Record<string, unknown>)[name] : RUNNING_ANSWERS[name];
          if (answer instanceof Error) throw answer;
          if (typeof answer === 'function') return await (answer as (value: unknown) => unknown)(arg);
          return answer === undefined ? { ok: false, error: 'not faked' } : structuredClone(answer);
        };
      },
    },
  ) as MadrixBridge;
  const emitRaw = (event: BridgeEventName, payload: unknown) => {
    for (const handler of handlers.get(event) ?? []) handler(payload);
  };
  return {
    bridge,
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.arg),
    emit: (event, payload) => emitRaw(event, payload),
    emitRaw,
    listenerCount: (event) => handlers.get(event)?.size ?? 0,
    answers,
  };
}

/** Installs the stand-in as the page's bridge; returns it for the test. */
export function installFakeBridge(answers: FakeAnswers = {}): FakeBridge {
  const fake = createFakeBridge(answers);
  window.madrixBridge = fake.bridge;
  return fake;
}
