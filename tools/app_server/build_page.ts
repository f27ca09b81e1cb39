// The page's production build with the project's vite.config.ts, for a page served at a given
// origin: used by the local run, the shell's browser test and the shell benchmark.
import { resolve } from 'node:path';
import { build } from 'vite';

const REPO = resolve(import.meta.dirname, '..', '..');

export interface PageBuild {
  /** Where the page is served from ("http://localhost:8080"): its beacon and version documents. */
  readonly origin: string;
  /** The default XMPP domain of the sign-in and registration forms; the build's default when null. */
  readonly serviceDomain: string | null;
  /** Where the build goes; dist/ of the repository when absent. */
  readonly outDir?: string;
  /** Settings of this build that win over VITE_KIVO_* of the environment (tests). */
  readonly settings?: Readonly<Record<string, string>>;
  readonly logLevel?: 'warn' | 'silent';
}

/**
 * Builds the page. The build reads its settings from VITE_KIVO_* variables: those already set in
 * the environment win over the defaults for `origin`, `settings` win over both. NODE_ENV is
 * "production" for the build. The environment is as before once the build has ended.
 */
export async function buildPage(b: PageBuild): Promise<void> {
  const values: Record<string, string> = { VITE_KIVO_MAIN_SITE: b.origin, VITE_KIVO_MIRROR_SITE: b.origin };
  if (b.serviceDomain) values['VITE_KIVO_SERVICE_DOMAIN'] = b.serviceDomain;
  for (const name of Object.keys(values)) values[name] = process.env[name] ?? values[name]!;
  Object.assign(values, b.settings);
  // The config's extension-less imports are fine for the bundled loader that the build uses.
  values['VITE_CONFIG_NATIVE_IGNORE_WARNING'] = process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] ?? 'true';
  // The libraries' production builds (React, the service worker's), also from a test runner's process.
  values['NODE_ENV'] = 'production';
  const saved = Object.keys(values).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, values);
  try {
    await build({
      root: REPO,
      configFile: resolve(REPO, 'vite.config.ts'),
      mode: 'production',
      logLevel: b.logLevel ?? 'warn',
      ...(b.outDir ? { build: { outDir: b.outDir, emptyOutDir: true } } : {}),
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
