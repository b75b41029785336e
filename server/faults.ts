/**
 * Failures a test can make the local server produce. Faults are matched in the order they were added; a fault with
 * `times` is dropped once it has fired that often.
 */
export interface Fault {
  method?: string;
  /** Path below "/api/v1" (exact), or a pattern tested against it. */
  path: string | RegExp;
  /** What happens: answer with status/body, never answer, cut the connection without an answer, or answer late. */
  action: { kind: 'status'; status: number; body?: unknown } | { kind: 'hang' } | { kind: 'drop' } | { kind: 'delay'; ms: number };
  times?: number;
}

export class FaultList {
  private faults: Array<Fault & { fired: number }> = [];

  add(fault: Fault): () => void {
    const entry = { ...fault, fired: 0 };
    this.faults.push(entry);
    return () => {
      this.faults = this.faults.filter((f) => f !== entry);
    };
  }

  /** Convenience forms. */
  answer(path: string | RegExp, status: number, body?: unknown, options: { method?: string; times?: number } = {}) {
    return this.add({ path, method: options.method, times: options.times, action: { kind: 'status', status, body } });
  }
  hang(path: string | RegExp, options: { method?: string; times?: number } = {}) {
    return this.add({ path, method: options.method, times: options.times, action: { kind: 'hang' } });
  }
  drop(path: string | RegExp, options: { method?: string; times?: number } = {}) {
    return this.add({ path, method: options.method, times: options.times, action: { kind: 'drop' } });
  }

  /** The request reaches its route only after `ms` (authentication included). */
  delay(path: string | RegExp, ms: number, options: { method?: string; times?: number } = {}) {
    return this.add({ path, method: options.method, times: options.times, action: { kind: 'delay', ms } });
  }

  clear(): void {
    this.faults = [];
  }

  /** The fault that applies to this request, counting it as fired. */
  take(method: string, path: string): Fault | undefined {
    const fault = this.faults.find(
      (f) => (f.method === undefined || f.method.toUpperCase() === method.toUpperCase()) && (typeof f.path === 'string' ? f.path === path : f.path.test(path)),
    );
    if (!fault) return undefined;
    fault.fired += 1;
    if (fault.times !== undefined && fault.fired >= fault.times) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }
}
