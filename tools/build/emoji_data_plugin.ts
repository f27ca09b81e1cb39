// Puts the emoji picker's data file into the build (and serves it in development) under the app's
// own origin, so the picker never reaches for a third-party host.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { EMOJI_DATA_PATH } from '../../src/presentation/widgets/emoji_data';

const require = createRequire(import.meta.url);

export function emojiDataPlugin(): Plugin {
  const read = (): Buffer => readFileSync(require.resolve('emoji-picker-element-data/en/emojibase/data.json'));
  return {
    name: 'kivo-emoji-data',
    configureServer(server) {
      server.middlewares.use(`/${EMOJI_DATA_PATH}`, (_req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(read());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: EMOJI_DATA_PATH, source: read() });
    },
  };
}
