// Builds a page with Vite, serves it on 127.0.0.1 and opens it in Debian's Chromium with a fresh
// profile: shared by the browser tests and the browser benchmarks.
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { forbidNodeBuiltins } from '../../test-support/forbid_node_builtins';

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };

/** Serves the built files from `dir` on 127.0.0.1 at a free port. */
async function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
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
  const profileDir = await mkdtemp(join(tmpdir(), 'kivochat-profile-'));
  let server: Server | undefined;
  let context: BrowserContext | undefined;
  const close = async (): Promise<void> => {
    await context?.close();
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
    await rm(outDir, { recursive: true, force: true });
    await rm(profileDir, { recursive: true, force: true });
  };
  try {
    await build({
      root,
      base: './',
      configFile: false,
      logLevel: 'silent',
      ...(opts.publicDir ? { publicDir: opts.publicDir } : {}),
      plugins: [forbidNodeBuiltins()],
      worker: { format: 'es', plugins: () => [forbidNodeBuiltins()] },
      build: { outDir, emptyOutDir: true, minify: false, write: true },
    });
    const served = await serve(outDir);
    server = served.server;
    context = await chromium.launchPersistentContext(profileDir, { executablePath: '/usr/bin/chromium', headless: true, args: [...CHROMIUM_ARGS, ...(opts.args ?? [])] });
    const page = context.pages()[0] ?? (await context.newPage());
    return { origin: served.origin, context, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
