// Command-line check: connects one account directly over TCP and prints each connection state.
// Usage: npm run check-connect -- --jid user@example.com --password-env VAR [--host H] [--port 5222] [--ca FILE] [--stay SECONDS]
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { installNodePlatform } from '../src/platform/node/node_platform';
import { Connection } from '../src/xmpp/connection';
import { DEFAULT_XMPP_PORT, XmppAccountSettings } from '../src/xmpp/connection/xmpp_account_settings';
import { Jid } from '../src/xmpp/data/jid';

const { values } = parseArgs({
  options: {
    jid: { type: 'string' },
    'password-env': { type: 'string', default: 'KIVO_PASSWORD' },
    host: { type: 'string' },
    port: { type: 'string' },
    ca: { type: 'string' },
    stay: { type: 'string', default: '0' },
  },
});

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

const jid = Jid.fromFullJid(values.jid ?? '');
if (!jid.isValid || jid.local === '') fail('Give the account as --jid user@domain.');
const password = process.env[values['password-env']];
if (password === undefined) fail(`Put the password in the environment variable ${values['password-env']}.`);
const port = values.port ? Number(values.port) : DEFAULT_XMPP_PORT;
if (!Number.isInteger(port) || port < 1 || port > 65535) fail('--port must be 1 to 65535.');

installNodePlatform({ ca: values.ca ? readFileSync(values.ca, 'utf8') : undefined });
const settings = new XmppAccountSettings(jid.userAtDomain, jid.local, jid.domain, password, values.host ?? jid.domain, port);
const connection = new Connection(settings);
connection.reconnectionManager?.close();
connection.reconnectionManager = null;

const failures = new Set(['AuthenticationFailure', 'AuthenticationNotSupported', 'ForcefullyClosed']);
let reachedReady = false;
connection.connectionStateStream.listen((state) => {
  console.log(`${new Date().toISOString()} ${state.name}${state.name === 'Ready' ? ` as ${settings.fullJid.fullJid}` : ''}`);
  if (state.name === 'Ready') {
    reachedReady = true;
    setTimeout(() => connection.close(), Number(values.stay) * 1000);
  } else if (failures.has(state.name) || state.name === 'Closed') {
    process.exitCode = reachedReady && !failures.has(state.name) ? 0 : 1;
    if (state.name !== 'AuthenticationFailure' && state.name !== 'AuthenticationNotSupported') setTimeout(() => process.exit(), 100);
  }
});
connection.connect();
