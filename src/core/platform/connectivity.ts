// Network connectivity: the active connection kinds, ["none"] when there is no connection.

import { Network } from '@capacitor/network';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { pluginSubscription } from './listeners';
import type { ConnectionKind, ConnectivityPort, Unsubscribe } from './platform';

type NetworkInformationLike = { type?: string };

/**
 * The browser knows only whether it is online; Chromium on Android also tells the kind of
 * connection through the Network Information API.
 */
export class WebConnectivityPort implements ConnectivityPort {
  constructor(private readonly win: Window = window) {}

  async check(): Promise<ConnectionKind[]> {
    return this.kinds();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    const handler = () => listener(this.kinds());
    this.win.addEventListener('online', handler);
    this.win.addEventListener('offline', handler);
    return () => {
      this.win.removeEventListener('online', handler);
      this.win.removeEventListener('offline', handler);
    };
  }

  private kinds(): ConnectionKind[] {
    const navigator = this.win.navigator as Navigator & { connection?: NetworkInformationLike };
    if (!navigator.onLine) return ['none'];
    switch (navigator.connection?.type) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'ethernet':
        return ['ethernet'];
      default:
        return ['other'];
    }
  }
}

export class NativeConnectivityPort implements ConnectivityPort {
  constructor(private readonly plugin: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = Network) {}

  async check(): Promise<ConnectionKind[]> {
    return connectionKinds(await this.plugin.getStatus());
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    return pluginSubscription(this.plugin.addListener('networkStatusChange', (status) => listener(connectionKinds(status))));
  }
}

export function connectionKinds(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      // Connected over something the plugin does not name (ethernet, VPN, Bluetooth tethering).
      return ['other'];
  }
}
