import type { SimInfo, SimInformationService } from '../notice/sim-identity';

type SimCall = 'getSimInfo' | 'hasReadPermission' | 'requestReadPermission';

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * One operation's calls and answers, matched first come, first served: an
 * answer given before the call waits for it, so a test may set the SIM up
 * before the screen asks.
 */
class Channel<T> {
  readonly #waiting: ((outcome: Outcome<T>) => void)[] = [];
  readonly #ready: Outcome<T>[] = [];

  get pending(): number {
    return this.#waiting.length;
  }

  call(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const settle = (outcome: Outcome<T>) =>
        outcome.ok ? resolve(outcome.value) : reject(outcome.error);
      const ready = this.#ready.shift();
      if (ready) settle(ready);
      else this.#waiting.push(settle);
    });
  }

  answer(outcome: Outcome<T>): void {
    const settle = this.#waiting.shift();
    if (settle) settle(outcome);
    else this.#ready.push(outcome);
  }
}

/** A SIM service whose three results arrive when the test chooses. */
export class SimDouble implements SimInformationService {
  /** Every call made, in order. */
  readonly calls: SimCall[] = [];
  readonly #info = new Channel<SimInfo>();
  readonly #check = new Channel<boolean>();
  readonly #request = new Channel<boolean>();

  getSimInfo(): Promise<SimInfo> {
    this.calls.push('getSimInfo');
    return this.#info.call();
  }

  hasReadPermission(): Promise<boolean> {
    this.calls.push('hasReadPermission');
    return this.#check.call();
  }

  requestReadPermission(): Promise<boolean> {
    this.calls.push('requestReadPermission');
    return this.#request.call();
  }

  /** Calls still waiting for their answer. */
  pending(call: SimCall): number {
    return this.#channel(call).pending;
  }

  resolveInfo(info: SimInfo): this {
    this.#info.answer({ ok: true, value: info });
    return this;
  }

  failInfo(error: unknown = new Error('SIM information unavailable')): this {
    this.#info.answer({ ok: false, error });
    return this;
  }

  answerCheck(granted: boolean): this {
    this.#check.answer({ ok: true, value: granted });
    return this;
  }

  failCheck(error: unknown = new Error('permission check failed')): this {
    this.#check.answer({ ok: false, error });
    return this;
  }

  answerRequest(granted: boolean): this {
    this.#request.answer({ ok: true, value: granted });
    return this;
  }

  failRequest(error: unknown = new Error('permission request failed')): this {
    this.#request.answer({ ok: false, error });
    return this;
  }

  #channel(call: SimCall): Channel<SimInfo> | Channel<boolean> {
    if (call === 'getSimInfo') return this.#info;
    return call === 'hasReadPermission' ? this.#check : this.#request;
  }
}
