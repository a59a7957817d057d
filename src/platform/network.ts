export interface NetworkInformation {
  /** IPv4 address of the first wireless interface that has one, or null. */
  wifiIPv4(): Promise<string | null>;
}
