/** Android's answer to a permission request: PackageManager.PERMISSION_GRANTED. */
const PERMISSION_GRANTED = 0;
/** The request codes: FragmentActivity takes only the lower 16 bits. */
const FIRST_CODE = 0x7600;
const LAST_CODE = 0x76ff;

export interface PermissionNatives {
  /** ContextCompat.checkSelfPermission: PERMISSION_GRANTED or PERMISSION_DENIED. */
  check(permission: string): number;
  /** ActivityCompat.requestPermissions with this request code. */
  request(permissions: readonly string[], requestCode: number): void;
}

/**
 * Runtime permissions: checks, and asks the person only for what is missing. Each request has its
 * own code; the activity's answer settles it. Android shows one request at a time and answers one
 * made meanwhile with empty arrays, as if refused, so a request waits for the one before.
 */
export class RuntimePermissions {
  private next = FIRST_CODE;
  private readonly waiting = new Map<number, (granted: ReadonlySet<string>) => void>();
  private previous: Promise<unknown> = Promise.resolve();

  constructor(private readonly natives: PermissionNatives) {}

  granted(permission: string): boolean {
    return this.natives.check(permission) === PERMISSION_GRANTED;
  }

  /** Resolves with the permissions held once the person has answered, or at once when none is missing. */
  async ensure(permissions: readonly string[]): Promise<ReadonlySet<string>> {
    if (permissions.every((p) => this.granted(p))) return new Set(permissions);
    const asked = this.previous.then(() => this.ask(permissions));
    this.previous = asked.catch(() => undefined);
    return asked;
  }

  /** Activity.onRequestPermissionsResult; false for a request that is not ours. */
  answered(requestCode: number, permissions: readonly string[], results: readonly number[]): boolean {
    const resolve = this.waiting.get(requestCode);
    if (!resolve) return false;
    this.waiting.delete(requestCode);
    // An interrupted request comes back empty: nothing was granted.
    resolve(new Set(permissions.filter((_, i) => results[i] === PERMISSION_GRANTED)));
    return true;
  }

  private async ask(permissions: readonly string[]): Promise<ReadonlySet<string>> {
    // Checked again: the request before may have granted some.
    const held = new Set(permissions.filter((p) => this.granted(p)));
    const missing = permissions.filter((p) => !held.has(p));
    if (missing.length === 0) return held;
    const code = this.next;
    this.next = code === LAST_CODE ? FIRST_CODE : code + 1;
    const answered = new Promise<ReadonlySet<string>>((resolve) => this.waiting.set(code, resolve));
    try {
      this.natives.request(missing, code);
    } catch (error) {
      this.waiting.delete(code);
      throw error;
    }
    for (const permission of await answered) held.add(permission);
    return held;
  }
}
