/** The page's background jobs, each a module Web Worker made when its job first runs. */
export const PAGE_WORKERS: Readonly<Record<string, () => Worker>> = Object.freeze({
  'omemo-key-generation': () => new Worker(new URL('../core/crypto/omemo_key_generation.worker.ts', import.meta.url), { type: 'module' }),
});
