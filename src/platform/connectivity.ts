/** The device's network connectivity: a query and a change stream. */
import type { Listenable } from './listenable';

export type ConnectivityKind = 'mobile' | 'wifi' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The current kinds; ['none'] when there is no network. */
  current(): Promise<readonly ConnectivityKind[]>;
  /** Each report the runtime gives of a change. */
  readonly changes: Listenable<readonly ConnectivityKind[]>;
}
