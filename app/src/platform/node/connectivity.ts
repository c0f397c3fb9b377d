import type { Connectivity } from '../types';

/** Connectivity driven by the test: `emit` changes the connection types and tells the listeners. */
export class ScriptedConnectivity implements Connectivity {
  private _types: string[];
  private readonly _listeners = new Set<(types: string[]) => void>();

  constructor(initial: string[] = ['wifi']) {
    this._types = [...initial];
  }

  /** The connection types last emitted. */
  async current(): Promise<string[]> {
    return [...this._types];
  }

  /** Follows changes; gives the unsubscribe function. */
  onChange(listener: (types: string[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Sets the connection types and calls every listener with them. */
  emit(types: string[]): void {
    this._types = [...types];
    for (const listener of [...this._listeners]) listener([...types]);
  }
}
