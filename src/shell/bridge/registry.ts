// The one registration point of the bridge's operations: each concern registers its handlers here, typed
// by the contract, and the server dispatches every call and one-way message through it.

import type {
  BridgeOperationName,
  BridgeSendName,
  OperationAnswer,
  WindowRole,
} from '../../contract/index.js';
import { BRIDGE_OPERATION_NAMES } from '../../contract/index.js';

/** The window a message came from (known from its token). */
export interface Caller {
  role: WindowRole;
}

/** Arguments arrive as the page sent them: each handler checks its own. */
export type OperationHandler<K extends BridgeOperationName> = (
  arg: unknown,
  caller: Caller,
) => OperationAnswer<K> | Promise<OperationAnswer<K>>;

export type SendHandler = (payload: unknown, caller: Caller) => void;

type AnyHandler = (arg: unknown, caller: Caller) => unknown;

export class HandlerRegistry {
  private readonly operations = new Map<string, AnyHandler>();
  private readonly sends = new Map<string, SendHandler>();

  handle<K extends BridgeOperationName>(name: K, handler: OperationHandler<K>): void {
    if (this.operations.has(name)) throw new Error(`Bridge operation registered twice: ${name}`);
    this.operations.set(name, handler);
  }

  /** Registers a stand-in for an operation that no concern has claimed. */
  handleIfMissing<K extends BridgeOperationName>(name: K, handler: OperationHandler<K>): void {
    if (!this.operations.has(name)) this.operations.set(name, handler);
  }

  onSend(name: BridgeSendName, handler: SendHandler): void {
    if (this.sends.has(name)) throw new Error(`Bridge message registered twice: ${name}`);
    this.sends.set(name, handler);
  }

  has(name: string): boolean {
    return this.operations.has(name);
  }

  /** Operations of the contract without a handler; start-up refuses to go on while any is missing. */
  missing(): BridgeOperationName[] {
    return BRIDGE_OPERATION_NAMES.filter((name) => !this.operations.has(name));
  }

  async call(op: string, arg: unknown, caller: Caller): Promise<unknown> {
    const handler = this.operations.get(op);
    if (!handler) throw new Error(`Unknown bridge operation: ${op}`);
    return await handler(arg, caller);
  }

  /** Answers whether a handler took the message. */
  send(name: string, payload: unknown, caller: Caller): boolean {
    const handler = this.sends.get(name);
    if (!handler) return false;
    handler(payload, caller);
    return true;
  }
}
