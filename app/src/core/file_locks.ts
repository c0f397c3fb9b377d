// The queue and the mission copies are read, changed and written by several callers with awaits in between;
// every such cycle on one file runs inside this lock so that no caller's update is overwritten by another's,
// and no two writes of one file share its ".tmp" file.

/** Runs tasks one at a time per key (a file path), in the order they asked; other keys run freely. */
export class FileLocks {
  private readonly _tails = new Map<string, Promise<void>>();

  /** Runs `task` once every earlier task of the same key has settled; gives the task's own result or failure. */
  run<T>(key: string, task: () => T | Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    // The entry is dropped once the last queued task of the key has settled, so the map does not grow.
    tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}
