import type { AppInfo } from '../types';

/** App info driven by the test: a settable version and build, a query that can be made to fail, and `resume`. */
export class ScriptedAppInfo implements AppInfo {
  /** When set, `info` rejects with it. */
  failure: Error | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    public version = '1.0.0',
    public build = '1',
  ) {}

  /** The scripted version name and build number. */
  async info(): Promise<{ version: string; build: string }> {
    if (this.failure) throw this.failure;
    return { version: this.version, build: this.build };
  }

  /** Follows resumes; gives the unsubscribe function. */
  onResume(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Reports that the app came back to the foreground. */
  resume(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
