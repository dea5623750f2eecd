/** A promise whose completion the test decides. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
      };
      this.reject = (error) => {
        this.settled = true;
        reject(error);
      };
    });
  }
}

export interface ScriptedCall<A extends unknown[], R> {
  args: A;
  /** Completes the call, when it is held. */
  deferred: Deferred<R>;
}

/**
 * An asynchronous operation whose every call is recorded and whose answers
 * the test scripts: answer with a value or a failure, or hold the call open
 * until the test completes it (or never does).
 */
export class Scripted<A extends unknown[], R> {
  readonly calls: ScriptedCall<A, R>[] = [];
  private answer: (...args: A) => R | Promise<R>;
  private holding = false;

  constructor(defaultAnswer: (...args: A) => R | Promise<R>) {
    this.answer = defaultAnswer;
  }

  /** Later calls answer with this. */
  answers(answer: (...args: A) => R | Promise<R>): this {
    this.answer = answer;
    this.holding = false;
    return this;
  }

  /** Later calls answer with value. */
  returns(value: R): this {
    return this.answers(() => value);
  }

  /** Later calls fail with error. */
  fails(error: unknown = new Error('scripted failure')): this {
    return this.answers(() => Promise.reject(error));
  }

  /** Later calls stay open until the test completes them through `calls[i].deferred`. */
  holds(): this {
    this.holding = true;
    return this;
  }

  readonly run = (...args: A): Promise<R> => {
    const deferred = new Deferred<R>();
    this.calls.push({ args, deferred });
    if (!this.holding) {
      try {
        Promise.resolve(this.answer(...args)).then(deferred.resolve, deferred.reject);
      } catch (error) {
        deferred.reject(error);
      }
    }
    return deferred.promise;
  };

  get count(): number {
    return this.calls.length;
  }

  get last(): ScriptedCall<A, R> {
    const call = this.calls.at(-1);
    if (!call) throw new Error('not called');
    return call;
  }
}

/** Lets every callback queued so far run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
