import { TransportError } from './http';

/**
 * The time-out of a browser request, which the browser itself does not keep: `arm` starts it
 * again for the next phase, and once it runs out it aborts the request and remembers that it
 * did, so that the abort is told as a time-out, not as the caller's cancel.
 */
export class RequestDeadline {
  timedOut = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _abort: () => void) {}

  arm(ms: number): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this.timedOut = true;
      this._abort();
    }, ms);
  }

  clear(): void {
    clearTimeout(this._timer);
  }
}

export function cancelledError(cause?: unknown): TransportError {
  return new TransportError('cancelled', 'The request was cancelled.', undefined, _options(cause));
}

export function receiveTimeoutError(cause?: unknown): TransportError {
  const message = 'The server took too long to answer.';
  return new TransportError('receiveTimeout', message, undefined, _options(cause));
}

function _options(cause: unknown): { cause?: unknown } | undefined {
  return cause === undefined ? undefined : { cause };
}
