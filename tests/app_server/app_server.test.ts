/*
 * Runs the app server on loopback over a temporary page root and checks its answers: port choice,
 * shell and asset caching, rejected paths, and the beacon and version documents. One server is
 * shared by most of these tests; the version-update test starts its own, because it changes the
 * document while the server runs. The remaining groups check option parsing and the page policy as
 * plain function calls, and finally run the real npm command to see its output and exit code.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { AppServer } from '../../tools/app_server/app_server';
import { contentSecurityPolicy } from '../../tools/app_server/content_policy';
import { parseRunArgs } from '../../tools/app_server/cli_args';

/** A raw GET, so that the path reaches the server exactly as written. */
function get(port: number, path: string, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Resolves for every HTTP status, so a 404 or 405 is a result to compare; only a failed
  // connection or request rejects.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res
        .setEncoding('utf8')
        .on('data', (d: string) => {
          body += d;
        })
        .on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app server', () => {
  let root: string;
  let app: AppServer;
  let holder: net.Server;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kivochat-app-root-'));
    await mkdir(join(root, 'assets'));
    await writeFile(join(root, 'index.html'), 'shell');
    await writeFile(join(root, 'assets', 'index-abc.js'), 'export {};');
    // The first port tried is taken: the server moves to the next.
    holder = net.createServer();
    // Port 0 lets the system pick a free port. The listener must be up before the app server
    // starts, or that port would not be taken.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const taken = (holder.address() as net.AddressInfo).port;
    // The first entry fails because holder owns it; the second, 0, takes any free port, so the
    // test needs no fixed number.
    app = await AppServer.start({ root, ports: [taken, 0], bridge: () => ({ ip: '127.0.0.1', port: 4321 }) });
  });
  afterAll(async () => {
    await app.close();
    await new Promise<void>((r) => holder.close(() => r()));
    // The root is removed last, once no server can still be reading from it.
    await rm(root, { recursive: true, force: true });
  });

  it('takes the next port when the first is taken and names its origins', () => {
    expect(app.port).not.toBe((holder.address() as net.AddressInfo).port);
    expect(app.origins).toEqual([`http://localhost:${app.port}`, `http://127.0.0.1:${app.port}`, `http://[::1]:${app.port}`]);
  });

  // Neither /chats/bob@localhost nor /missing.js exists, yet the first is a page route and gets
  // the shell. An encoded %2e%2e is a dot segment in URL parsing and collapses to a missing file
  // inside the root, hence 404; ..%2f only becomes a climb once decoded, hence 403. %E0%A4%A ends
  // in an incomplete escape and cannot be decoded. The hashed asset may be cached for 31536000
  // seconds, or 365 days, while the shell is revalidated.
  it.each([
    ['/', 200, 'shell', 'no-cache'],
    ['/chats/bob@localhost', 200, 'shell', 'no-cache'],
    ['/assets/index-abc.js', 200, 'export {};', 'public, max-age=31536000, immutable'],
    ['/missing.js', 404, 'not found', 'no-store'],
    ['/%2e%2e/kivochat-outside.txt', 404, 'not found', 'no-store'],
    ['/..%2fkivochat-outside.txt', 403, 'outside the page', 'no-store'],
    ['/%E0%A4%A', 400, 'bad request target', 'no-store'],
  ])('answers %s with %i', async (path, status, body, cache) => {
    const res = await get(app.port, path);
    expect({ status: res.status, body: res.body, cache: res.headers['cache-control'] }).toEqual({ status, body, cache });
    // Checked for every row, so error answers must carry the policy as well as the page.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('serves the beacon of the bridge and the served version, and only reads', async () => {
    // The beacon may hold further fields, so only address and port are matched; the version
    // document is compared exactly.
    expect(JSON.parse((await get(app.port, '/nocta.json')).body)).toMatchObject({ ip: '127.0.0.1', port: 4321 });
    expect(JSON.parse((await get(app.port, '/version.json')).body)).toEqual({ version: '1.13.2', build: 87, changelog: '' });
    expect((await get(app.port, '/', 'POST')).status).toBe(405);
  });

  it('serves the published update as its version document, and the served build when that cannot be read', async () => {
    const published = { version: '1.14.0', build: 90, changelog: 'new' };
    let document: () => Promise<unknown> = () => Promise.resolve(published);
    const lines: string[] = [];
    // The server gets an arrow that looks up document on each call, so reassigning the variable
    // changes the answers of the running server. Passing document itself would pin the first
    // function.
    const updating = await AppServer.start({ root, ports: [0], bridge: () => ({ ip: '127.0.0.1', port: 4321 }), versionDocument: () => document(), log: (l) => lines.push(l) });
    try {
      expect(JSON.parse((await get(updating.port, '/version.json')).body)).toEqual(published);
      // From here on the read fails: the request must still succeed with the served build, and the
      // reason must go to the log.
      document = () => Promise.reject(new Error('version document unreadable'));
      expect(JSON.parse((await get(updating.port, '/version.json')).body)).toEqual({ version: '1.13.2', build: 87, changelog: '' });
      expect(lines).toContain('version document not served: version document unreadable');
    } finally {
      await updating.close();
    }
  });
});

describe('the run command options', () => {
  // Each row names only the fields it is about, since the match is partial. Example.org comes back
  // in lower case, the port defaults to 5222, and naming a server turns the demo off.
  it.each([
    [[], { port: 8080, bridgePort: 0, demo: true, server: null, updateDir: null }],
    [['--update-dir', 'updates'], { updateDir: 'updates' }],
    [['--no-demo'], { demo: false, server: null }],
    [['--server', 'Example.org'], { demo: false, server: { domain: 'example.org', host: null, port: 5222 } }],
    [['--server', 'example.org', '--xmpp-host', '10.1.2.3', '--xmpp-port', '5322', '--port', '9000'], { port: 9000, server: { domain: 'example.org', host: '10.1.2.3', port: 5322 } }],
  ])('reads %j', (argv, expected) => {
    expect(parseRunArgs(argv)).toMatchObject(expected);
  });

  // The second column must occur in the error text, so the user sees which option to change. Port
  // 0 is refused here, --xmpp-host needs --server, and --xmpp-port needs --xmpp-host even when it
  // repeats the default 5222.
  it.each([
    [['--port', '0'], '--port'],
    [['--server', 'a b'], '--server'],
    [['--xmpp-host', '127.0.0.1'], '--xmpp-host'],
    [['--server', 'a.example', '--xmpp-port', '5222'], '--xmpp-port'],
    [['--bogus'], 'arguments'],
  ])('rejects %j naming %s', (argv, option) => {
    expect(() => parseRunArgs(argv)).toThrow(option);
  });
});

describe('the page policy', () => {
  it.each([
    ['loopback', "connect-src 'self' ws://127.0.0.1:* http://127.0.0.1:* ws://localhost:* http://localhost:* ws://[::1]:* http://[::1]:*"],
    ['secure', "connect-src 'self' wss: https:"],
  ] as const)('lets the page reach its bridge (%s) and allows no inline script', (reach, connect) => {
    // Split into directives so that connect-src is compared as a whole: one extra source in it
    // would fail the test.
    const policy = contentSecurityPolicy(reach).split('; ');
    expect(policy).toContain(connect);
    expect(policy).toContain("script-src 'self'");
    expect(policy.join('; ')).not.toMatch(/unsafe-(inline|eval)/);
  });
});

describe('npm start -- --help', () => {
  const run = promisify(execFile);

  it('prints the options and exits cleanly, and a bad option gets a message, not a stack trace', async () => {
    // With --silent npm adds no lines of its own, which matters below, where stderr must begin
    // with the program's message.
    const help = await run('npm', ['start', '--silent', '--', '--help'], { timeout: 60_000 });
    expect(help.stdout).toMatch(/^Usage: npm start -- \[options\]/m);
    expect(help.stdout).toContain('--no-demo');
    // A non-zero exit rejects with an error that carries code and stderr; the catch turns it into
    // a value. Had the command succeeded, there would be no code property and the next check would
    // compare false with 2.
    const bad = await run('npm', ['start', '--silent', '--', '--bogus'], { timeout: 60_000 }).catch((e: { code: number; stderr: string }) => e);
    expect('code' in bad && bad.code).toBe(2);
    expect((bad as { stderr: string }).stderr).toMatch(/^arguments: Unknown option '--bogus'/);
    // Stack trace lines start with indented "at", so this pattern catches them.
    expect((bad as { stderr: string }).stderr).not.toMatch(/\n\s+at /);
  });
});
