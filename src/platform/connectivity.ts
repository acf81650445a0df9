export type ConnectivityKind =
  | 'bluetooth'
  | 'wifi'
  | 'ethernet'
  | 'mobile'
  | 'vpn'
  | 'none'
  | 'other'

export interface NetworkAddress {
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
