/*
 * Runs the bridge program with frame logging on and drives a full login and one message through
 * it, then searches the printed log for secrets. The login token and the message body are each
 * split over two frames, so the log filter has to remember between frames that it is inside one.
 * Output gathers in one string, which the waiting helper and the final checks both read.
 */
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { createAccount, prosodyEnv } from '../../test-support/prosody_env';
import { SECRET_MARK } from '../../test-support/secret_traffic';
import { clientHeader, FEATURES_RE, SERVER_HEADER_RE, WsProbe } from './ws_probe';

it('--log-frames prints every frame without the SASL exchange or message bodies, even when a frame ends inside them', async () => {
  const env = prosodyEnv();
  const account = await createAccount('bridge-frames');
  const child = spawn(
    'node_modules/.bin/tsx',
    ['tools/nocta_bridge/main.ts', '--domain', env.domain, '--xmpp-port', String(env.c2sPort), '--ca', env.caFile, '--listen', '127.0.0.1:0', '--log-frames'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  // Resolves with the first capture group, or the whole match if there is none. It checks once at
  // once, because the text may already have been printed, and then after each chunk.
  const printed = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = re.exec(out);
        if (m) {
          child.stdout.off('data', check);
          resolve(m[1] ?? m[0]);
        }
      };
      child.stdout.on('data', check);
      void exited.then((code) => reject(new Error(`exited with ${code} before ${re}: ${out}`)));
      check();
    });
  // Registered before any call of printed, so out already holds the new chunk when the check for
  // that chunk runs.
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    out += d;
  });
  // SASL PLAIN is an empty authorisation identity, the user and the password, separated by NUL
  // bytes and encoded in base64.
  const sasl = Buffer.from(`\0${account.user}\0${account.password}`).toString('base64');
  const half = sasl.length >> 1;
  try {
    const probe = await WsProbe.open(await printed(/^bridge (\S+)$/m));
    try {
      probe.send(clientHeader(env.domain));
      await probe.until(FEATURES_RE);
      // Each secret is cut across two frames.
      probe.send(`<auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>${sasl.slice(0, half)}`);
      probe.send(`${sasl.slice(half)}</auth>`);
      await probe.until(/<success xmlns='urn:ietf:params:xml:ns:xmpp-sasl'/);
      // XMPP requires a new stream after a successful login; the second set of features is the one
      // that allows binding.
      probe.send(clientHeader(env.domain));
      await probe.until(SERVER_HEADER_RE);
      await probe.until(FEATURES_RE);
      probe.send(`<iq type='set' id='b1'><bind xmlns='urn:ietf:params:xml:ns:xmpp-bind'><resource>r1</resource></bind></iq>`);
      const jid = /<jid>([^<]+)<\/jid>/.exec(await probe.until(/<iq [^>]*id='b1'[^]*?<\/iq>/))![1]!;
      // Addressed to the probe's own JID, so the message comes back and is logged in both
      // directions.
      probe.send(`<message to='${jid}' type='chat' id='m1'><body>hello ${SECRET_MARK.repeat(3)}`);
      probe.send(` ${SECRET_MARK.repeat(3)}</body></message>`);
      await probe.until(new RegExp(`<message [^>]*>\\s*<body>hello ${SECRET_MARK}{3} ${SECRET_MARK}{3}</body>`));
      // The frame can reach the probe before its log line has been read from the child, so the
      // line is awaited before the checks.
      await printed(/ to-client: [^\n]*<message [^\n]*\n/);
    } finally {
      probe.close();
    }
    expect(out).toMatch(/ from-client: <auth xmlns='urn:ietf:params:xml:ns:xmpp-sasl' mechanism='PLAIN'>\n/);
    expect(out).toMatch(/ from-client: <message to='[^']+' type='chat' id='m1'><body>\n/);
    expect(out).toMatch(/ to-client: [^\n]*<message [^\n]*<body><\/body>/);
    // The halves are checked separately, since each frame held only one of them and a search for
    // the whole token would miss it.
    for (const secret of [SECRET_MARK, account.password, sasl.slice(0, half), sasl.slice(half)]) expect(out).not.toContain(secret);
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
});
