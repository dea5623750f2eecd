/** One recorded call: the method's name, then its arguments. */
export type Call = [string, ...unknown[]];

type Answers<T> = { [K in keyof T]?: T[K] extends (...args: infer A) => infer R ? (...args: A) => R : never };

/**
 * A stand-in for a native object, typed as the port it stands for: every method call is recorded
 * in calls (shared when given), and a method answers what answers says, else undefined.
 */
export function recorder<T extends object>(answers: Answers<T> = {}, calls: Call[] = []): T & { calls: Call[] } {
  return new Proxy({} as T & { calls: Call[] }, {
    get(_target, name) {
      if (name === 'calls') return calls;
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        const answer = (answers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[name];
        return answer?.(...args);
      };
    },
  });
}

/** A stand-in standing for a native type the port does not name, such as a PendingIntent. */
export function token<T>(name: string): T {
  return { token: name } as unknown as T;
}
