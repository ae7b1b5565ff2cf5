export interface AppVersion {
  version: string;
  build: string;
}

export interface DeviceDetails {
  manufacturer: string;
  model: string;
  osRelease: string;
}

/** Facts about the app and the device it runs on. Each query may reject. */
export interface DeviceInfo {
  appVersion(): Promise<AppVersion>;
  deviceDetails(): Promise<DeviceDetails>;
  /** IPv4 addresses per interface (loopback and link-local left out), in the system's order. */
  ipv4Interfaces(): Promise<string[][]>;
}
