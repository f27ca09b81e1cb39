// Builds a page with Vite, serves it on 127.0.0.1 and opens it in Debian's Chromium with a fresh
// profile: shared by the browser tests and the browser benchmarks. Each step is also exported alone
// for the tests that serve or launch in their own way.
import { build, type InlineConfig } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { forbidNodeBuiltins } from '../../tools/build/forbid_node_builtins';

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The arguments Chromium is launched with: the shared ones, then `extra`, then --no-sandbox when run as root. */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  return [...CHROMIUM_ARGS, ...extra, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
}

export interface OpenChromium {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

type LaunchOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/**
 * Opens Debian's Chromium, headless, on a fresh profile in the temp folder ("kivochat-`name`-profile-…"),
 * with `chromiumArgs(args)` and the other launch options given.
 */
export async function openChromium(name: string, opts: { args?: readonly string[]; launch?: Omit<LaunchOptions, 'executablePath' | 'headless' | 'args'> } = {}): Promise<OpenChromium> {
  const profileDir = await mkdtemp(join(tmpdir(), `kivochat-${name}-profile-`));
  const removeProfile = (): Promise<void> => rm(profileDir, { recursive: true, force: true });
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profileDir, { executablePath: '/usr/bin/chromium', headless: true, args: chromiumArgs(opts.args), ...opts.launch });
    const page = context.pages()[0] ?? (await context.newPage());
    const opened = context;
    return {
      context,
      page,
      close: async () => {
        await opened.close();
        await removeProfile();
      },
    };
  } catch (e) {
    await context?.close();
    await removeProfile();
    throw e;
  }
}

/**
 * Builds the page whose index.html is in `root` into `outDir`, unminified, with Node built-ins refused.
 * `workers`: the page's workers are built as modules, refused Node built-ins as well.
 * `publicDir`: static files copied to the page's root as they are.
 */
export async function buildPage(root: string, outDir: string, opts: { publicDir?: string; workers?: boolean } = {}): Promise<void> {
  const config: InlineConfig = {
    root,
    base: './',
    configFile: false,
    logLevel: 'silent',
    plugins: [forbidNodeBuiltins()],
    build: { outDir, emptyOutDir: true, minify: false, write: true },
  };
  if (opts.publicDir) config.publicDir = opts.publicDir;
  if (opts.workers) config.worker = { format: 'es', plugins: () => [forbidNodeBuiltins()] };
  await build(config);
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };

/** Every file of the build in `outDir` by its path on the page ("/index.html"), read, with its content type. */
export async function builtFiles(outDir: string): Promise<Map<string, { body: Buffer; type: string }>> {
  const entries = await readdir(outDir, { withFileTypes: true, recursive: true });
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const e of entries.filter((e) => e.isFile())) {
    const file = join(e.parentPath, e.name);
    files.set('/' + relative(outDir, file), { body: await readFile(file), type: TYPES[extname(file)] ?? 'application/octet-stream' });
  }
  return files;
}

/** Base64 SHA-256 of the certificate's public key: Chromium trusts that key for this profile only. */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Answers a request for `path` with the built file of `dir` it names ("/" is index.html); nothing outside `dir`. */
export function sendBuiltFile(dir: string, path: string, res: ServerResponse): void {
  const file = normalize(join(dir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dir + sep)) {
    res.writeHead(403).end();
    return;
  }
  readFile(file).then(
    (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
    () => res.writeHead(404).end(),
  );
}

/** Serves the built files from `dir` on 127.0.0.1 at a free port. */
async function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => sendBuiltFile(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname), res));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

export interface PageHost {
  readonly origin: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Closes the browser and the server and removes the build and the profile. */
  close(): Promise<void>;
}

/**
 * Builds the page whose index.html is in `root`, serves it and opens Chromium on a fresh profile.
 * `publicDir`: static files copied to the page's root as they are (the application's assets);
 * `args`: Chromium switches beyond the usual ones.
 */
export async function hostPage(root: string, opts: { publicDir?: string; args?: readonly string[] } = {}): Promise<PageHost> {
  const outDir = await mkdtemp(join(tmpdir(), 'kivochat-page-'));
  let server: Server | undefined;
  let browser: OpenChromium | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await buildPage(root, outDir, { ...opts, workers: true });
    const served = await serve(outDir);
    server = served.server;
    browser = await openChromium('page', { args: opts.args ?? [] });
    return { origin: served.origin, context: browser.context, page: browser.page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
