/** What the updater needs of bridge discovery: the current beacon, a discovery, the update WebSocket address. */
export interface UpdateDiscovery {
  /** The beacon in use; null before a successful discovery. */
  readonly currentBeacon: object | null;
  /** Finds the bridge; rejects when no source yields a beacon. */
  discover(): Promise<unknown>;
  /** "ws://" + address + ":" + port + "/updater"; throws while no beacon is known. */
  readonly otaUrl: string;
}
