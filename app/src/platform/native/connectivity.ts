import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { Connectivity } from '../types';

/** The connection types of a status: "none" without a connection, else its type ("wifi", "cellular", "unknown"). */
export function typesOf(status: ConnectionStatus): string[] {
  if (!status.connected || status.connectionType === 'none') return ['none'];
  return [status.connectionType];
}

/** The phone's connectivity as the network status plugin reports it. */
export class NativeConnectivity implements Connectivity {
  constructor(private readonly network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>) {}

  /** The current connection types. */
  async current(): Promise<string[]> {
    return typesOf(await this.network.getStatus());
  }

  /** Calls the listener with the types on every change; gives the unsubscribe function. */
  onChange(listener: (types: string[]) => void): () => void {
    return detachable(this.network.addListener('networkStatusChange', (status) => listener(typesOf(status))));
  }
}

/** Turns a plugin's listener registration, which resolves later, into an unsubscribe function usable at once. */
export function detachable(handle: Promise<{ remove: () => Promise<void> }>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    handle.then((h) => h.remove()).catch(() => {});
  };
}
