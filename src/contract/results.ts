// The answer shape of operator operations: ok with data, a failure with an English error, or a
// dialog the operator dismissed.

export type Ok<T extends object = object> = { ok: true } & T;

export interface Failure {
  ok: false;
  error?: string;
  canceled?: undefined;
}

export interface Canceled {
  ok: false;
  canceled: true;
  error?: undefined;
}

export type Result<T extends object = object> = Ok<T> | Failure;
export type DialogResult<T extends object = object> = Ok<T> | Failure | Canceled;

export const NOT_AVAILABLE_YET = 'Not available yet';
