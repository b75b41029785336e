// Web Locks where the platform has them (browser tabs of one origin); elsewhere one process is the only holder.

function locks(): LockManager | undefined {
  return (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
}

/** Runs `body` while holding the named lock, across every tab of the origin. */
export function withExclusiveLock<T>(name: string, body: () => Promise<T>): Promise<T> {
  const manager = locks();
  if (!manager) return body();
  return manager.request(name, { mode: 'exclusive' }, () => body()) as Promise<T>;
}

export function webLocks(): LockManager | undefined {
  return locks();
}
