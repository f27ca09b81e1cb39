/*
 * Checks the bridge's command line at two levels. Most tests call the parser directly to see which
 * options it rejects, normalises or fills in, and one confirms that a start on all interfaces is
 * refused. The last test spawns the real program on ports chosen by the system, reads the
 * addresses it prints, then uses them to fetch the beacon over HTTPS and open an XMPP stream
 * through the bridge. It ends by stopping the program and checking its exit code.
 */
import { spawn } from 'node:child_process';
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import { prosodyEnv } from '../../test-support/prosody_env';
import { NoctaBridge } from '../../tools/nocta_bridge/bridge';
import { parseBridgeArgs } from '../../tools/nocta_bridge/cli_args';
import { clientHeader, FEATURES_RE, mechanisms, WsProbe } from './ws_probe';

describe('bridge command line', () => {
  // Several rows fail on a combination, not a single value: direct-tls needs a domain, --site-port
  // needs a certificate and key, and a site on [::1] needs --beacon-ip. An origin must have a
  // scheme and no path, and 70000 is above the highest port, 65535.
  it.each([
    [['--mode', 'tcp', '--domain', 'a.example'], '--mode'],
    [['--mode', 'direct-tls'], '--mode'],
    [['--allow-origin', 'http://localhost:8080/app'], '--allow-origin'],
    [['--allow-origin', 'localhost:8080'], '--allow-origin'],
    [['--domain', "a'b"], '--domain'],
    [['--domain', 'a.example', '--listen', 'localhost'], '--listen'],
    [['--domain', 'a.example', '--listen', '127.0.0.1:70000'], '--listen'],
    [['--domain', 'a.example', '--xmpp-port', '0'], '--xmpp-port'],
    [['--domain', 'a.example', '--site-port', '8443'], '--site-port'],
    [['--domain', 'a.example', '--listen', '[::1]:8080', '--site-port', '0', '--cert', 'c', '--key', 'k'], '--beacon-ip'],
    [['--domain', 'a.example', '--bogus'], 'arguments'],
  ])('rejects %j naming %s', (argv, option) => {
    expect(() => parseBridgeArgs(argv)).toThrow(option);
  });

  it('routes by domain without --domain, and takes page origins to allow', () => {
    expect(parseBridgeArgs([])).toMatchObject({ domain: '', mode: 'starttls', allowedOrigins: [], updateDir: null });
    expect(parseBridgeArgs(['--update-dir', 'updates'])).toMatchObject({ updateDir: 'updates' });
    expect(parseBridgeArgs(['--allow-origin', 'http://localhost:8080', '--allow-origin', 'https://app.example/'])).toMatchObject({
      allowedOrigins: ['http://localhost:8080', 'https://app.example'],
    });
  });

  it('defaults to loopback port 8080 and the usual XMPP ports', () => {
    expect(parseBridgeArgs(['--domain', 'a.example'])).toMatchObject({ listenHost: '127.0.0.1', listenPort: 8080, xmppPort: 5222, site: null });
    // The mode decides the default port: 5222 for STARTTLS and 5223 for direct TLS.
    // --starttls-domain sets the same domain field as --domain.
    expect(parseBridgeArgs(['--starttls-domain', 'a.example', '--mode', 'direct-tls'])).toMatchObject({ domain: 'a.example', xmppPort: 5223 });
  });

  it('will not listen beyond loopback unless allowed', async () => {
    const upstream = { host: '127.0.0.1', port: 1, domain: 'a.example', mode: 'starttls' } as const;
    await expect(NoctaBridge.start({ upstream, host: '0.0.0.0' })).rejects.toThrow('is not a loopback address');
  });

  it('starts, prints where it listens, relays to the server and serves the beacon', async () => {
    const env = prosodyEnv();
    const child = spawn(
      'node_modules/.bin/tsx',
      [
        'tools/nocta_bridge/main.ts',
        '--domain',
        env.domain,
        '--xmpp-port',
        String(env.c2sPort),
        '--ca',
        env.caFile,
        '--listen',
        '127.0.0.1:0',
        '--site-port',
        '0',
        '--mirror-port',
        '0',
        '--cert',
        env.certFile,
        '--key',
        env.keyFile,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Attached right after the spawn so that an early exit is not missed. It serves twice: to fail
    // the start-up wait and to give the final exit code.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      let out = '';
      const printed = await new Promise<Record<string, string>>((resolve, reject) => {
        child.stdout.setEncoding('utf8').on('data', (d: string) => {
          out += d;
          // Output can arrive in any number of chunks, so the whole text is scanned again each
          // time until all three names have been printed.
          const found = Object.fromEntries([...out.matchAll(/^(bridge|site main|site mirror) (\S+)$/gm)].map((m) => [m[1]!, m[2]!]));
          if (Object.keys(found).length === 3) resolve(found);
        });
        // Ends the wait when the program dies during start-up. Once the promise has resolved, the
        // later normal exit makes this rejection a no-op.
        void exited.then((code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const bridgeUrl = printed.bridge!;
      expect(bridgeUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);

      const beacon = await new Promise<string>((resolve, reject) => {
        https
          .get(`${printed['site mirror']}/nocta.json`, { ca: [env.caPem] }, (res) => {
            let body = '';
            res
              .on('data', (d: Buffer) => {
                body += d.toString();
              })
              .on('end', () => resolve(body));
          })
          .on('error', reject);
      });
      // The port in the beacon must be that of the bridge, not of the site which served it.
      expect(JSON.parse(beacon)).toMatchObject({ ip: '127.0.0.1', port: Number(new URL(bridgeUrl).port) });

      const probe = await WsProbe.open(bridgeUrl);
      probe.send(clientHeader(env.domain));
      // The mechanisms come from the XMPP server, so seeing PLAIN shows that the bridge relays in
      // both directions.
      expect(mechanisms(await probe.until(FEATURES_RE))).toContain('PLAIN');
      probe.close();
    } finally {
      child.kill('SIGTERM');
    }
    // Code 0 means the program handled SIGTERM and exited by itself; a process killed by the
    // signal would report null.
    expect(await exited).toBe(0);
  });
});
