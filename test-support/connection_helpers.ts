import { Connection } from '../src/xmpp/connection';
import { XmppAccountSettings } from '../src/xmpp/connection/xmpp_account_settings';
import type { XmppConnectionState, XmppConnectionStateName } from '../src/xmpp/connection/xmpp_connection_state';
import type { Scheduler } from '../src/platform/scheduler';

export interface TestAccount {
  readonly user: string;
  readonly domain: string;
  readonly password: string;
  readonly host?: string;
  readonly port: number;
  readonly resource?: string;
}

/** A connection for `account` with the core's own reconnection switched off, recording its states. */
export function makeConnection(account: TestAccount, opts: { scheduler?: Scheduler; keepReconnection?: boolean } = {}) {
  const settings = new XmppAccountSettings(`${account.user}@${account.domain}`, account.user, account.domain, account.password, account.host ?? '127.0.0.1', account.port);
  if (account.resource) settings.resource = account.resource;
  const connection = new Connection(settings, opts.scheduler ? { scheduler: opts.scheduler } : {});
  if (!opts.keepReconnection) {
    connection.reconnectionManager?.close();
    connection.reconnectionManager = null;
  }
  const states: XmppConnectionStateName[] = [];
  connection.connectionStateStream.listen((s) => states.push(s.name));
  return { connection, settings, states };
}

/** Resolves with the first announced state among `names`. */
export function waitForState(connection: Connection, names: readonly XmppConnectionStateName[], timeoutMs = 10_000): Promise<XmppConnectionState> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      off();
      reject(new Error(`no state of ${names.join('/')} within ${timeoutMs} ms (now ${connection.state.name})`));
    }, timeoutMs);
    const off = connection.connectionStateStream.listen((s) => {
      if (!names.includes(s.name)) return;
      clearTimeout(t);
      off();
      resolve(s);
    });
  });
}

/** Connects and waits for Ready (or a final failure). */
export async function connectAndWait(connection: Connection, timeoutMs = 10_000): Promise<XmppConnectionStateName> {
  const done = waitForState(connection, ['Ready', 'AuthenticationFailure', 'AuthenticationNotSupported', 'ForcefullyClosed', 'Closed', 'Resumed'], timeoutMs);
  connection.connect();
  return (await done).name;
}

/** Closes politely and waits for Closed. */
export async function closeAndWait(connection: Connection): Promise<void> {
  if (!connection.isOpened()) return;
  const closed = waitForState(connection, ['Closed', 'ForcefullyClosed']);
  connection.close();
  await closed;
}
