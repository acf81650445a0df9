import { Network } from '@capacitor/network'

export type ConnectivityKind =
  | 'bluetooth'
  | 'wifi'
  | 'ethernet'
  | 'mobile'
  | 'vpn'
  | 'none'
  | 'other'

interface NetworkAddress {
  address: string
  family: 'IPv4' | 'IPv6' | 'Unix' | 'ANY'
}

export interface NetworkInterfaceInfo {
  name: string
  addresses: NetworkAddress[]
}

export interface Connectivity {
  /** The active connection kinds, most important first; ['none'] when offline. */
  kinds(): Promise<ConnectivityKind[]>
  /** The device's network interfaces; empty where the platform does not list them. */
  interfaces(): Promise<NetworkInterfaceInfo[]>
}

const pluginKinds: Partial<Record<string, ConnectivityKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  none: 'none',
}

/** The network plugin: the native connection type on the phone, the browser's idea of it here. */
export const networkPluginConnectivity: Connectivity = {
  async kinds() {
    const status = await Network.getStatus()
    if (!status.connected) return ['none']
    return [pluginKinds[status.connectionType] ?? 'other']
  },
  // Neither the browser nor the network plugin lists interfaces.
  interfaces: async () => [],
}
