/**
 * One download exchange on the update WebSocket: "DOWNLOAD_APK" (or "DOWNLOAD_APK offset=N" to
 * resume), then "apk_meta", binary frames of package bytes and "apk_done" or "error".
 *
 * Every event is handled in arrival order through one queue, so file writes never overlap and the
 * end of the socket is seen after the frames before it. The file never mixes bytes of two
 * offsets: a resume from another offset than the one asked for, or a completion whose byte count
 * differs from the announced size, empties the file and fails the attempt, so the next one starts
 * from 0.
 */
import { logLine } from '../../log';
import { errorText } from '../../../platform/errors';
import type { FileWriter, Files } from '../../../platform/files';
import type { Unsubscribe } from '../../../platform/listenable';
import type { Scheduler, TimerHandle } from '../../../platform/scheduler';
import type { WebSocketConnector } from '../../../platform/websocket';
import { UpdateError } from './update_error';
import { parseJsonObject, type JsonObject } from './update_info';
import { closeQuietly, UPDATE_SOCKET_PING_MS } from './ws_version_check';

export const DOWNLOAD_LIMIT_MS = 900_000;

const log = (message: string): void => logLine('NOCTA-OTA', message);

export interface DownloadAttemptDeps {
  readonly webSocket: WebSocketConnector;
  readonly files: Files;
  readonly scheduler: Scheduler;
  readonly url: string;
  /** The download file: its length is the offset asked for. */
  readonly path: string;
  readonly offset: number;
  readonly onProgress: (fraction: number) => void;
  /** Runs once the complete package is in the file, before the attempt succeeds. */
  readonly onComplete: () => Promise<void>;
}

/** A non-negative integer field; absent counts as undefined, anything else is an error. */
function countField(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new UpdateError('bad-document', `поле ${key} не является неотрицательным целым: ${JSON.stringify(v)}`);
  }
  return v;
}

/** Resolves with the file's path once the whole package is in it; rejects with the attempt's failure. */
export function runDownloadAttempt(deps: DownloadAttemptDeps): Promise<string> {
  const { files, scheduler, path, offset } = deps;
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let total = 0;
    let received = offset;
    let metaSeen = false;
    let writer: FileWriter | null = null;
    let droppedEarly = false;
    let queue: Promise<void> = Promise.resolve();
    const subscriptions: Unsubscribe[] = [];
    let limit: TimerHandle | null = null;

    const socket = deps.webSocket.connect(deps.url, { pingIntervalMs: UPDATE_SOCKET_PING_MS });
    socket.opened.catch(() => {}); // a failed opening also arrives as an error event

    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      scheduler.clearTimeout(limit);
      for (const off of subscriptions) off();
      closeQuietly(socket);
      if (error) reject(error);
      else resolve(path);
    };
    const closeWriter = async (): Promise<void> => {
      const w = writer;
      writer = null;
      if (w) await w.close();
    };
    const failWith = async (error: Error): Promise<void> => {
      if (settled) return;
      try {
        await closeWriter();
      } catch {
        // the attempt fails anyway
      }
      settle(error);
    };
    /** Empties the file so that the next attempt asks from 0. */
    const restartFile = async (): Promise<void> => {
      await closeWriter();
      if (await files.exists(path)) await files.delete(path);
    };
    const progress = (fraction: number): void => {
      try {
        deps.onProgress(fraction);
      } catch (e) {
        log(`ошибка обработчика прогресса: ${errorText(e)}`);
      }
    };
    const reportReceived = (): void => {
      if (total > 0) progress(Math.min(0.99, Math.max(0, received / total)));
    };
    const enqueue = (step: () => Promise<void>): void => {
      queue = queue.then(async () => {
        if (settled) return;
        try {
          await step();
        } catch (e) {
          await failWith(e instanceof Error ? e : new Error(String(e)));
        }
      });
    };

    const onMeta = async (obj: JsonObject): Promise<void> => {
      await closeWriter();
      total = countField(obj, 'size') ?? 0;
      const from = countField(obj, 'offset') ?? 0;
      log(`скачивание (total=${total}, offset=${from}, осталось=${total - from})`);
      if (from > 0) {
        if (from !== offset || !(await files.exists(path))) {
          log(`сервер продолжил с ${from} вместо ${offset}, начинаем заново`);
          await restartFile();
          throw new UpdateError('offset-mismatch', `Сервер продолжил загрузку с ${from} байт вместо ${offset}`);
        }
        writer = await files.openWriter(path, { append: true });
        received = offset;
      } else {
        writer = await files.openWriter(path);
        received = 0;
      }
      metaSeen = true;
      reportReceived();
    };

    const onDone = async (obj: JsonObject): Promise<void> => {
      const size = countField(obj, 'size') ?? received;
      await closeWriter();
      if (!metaSeen || received !== total || size !== received) {
        log(`APK неполный (получено ${received}, объявлено ${total}, apk_done=${size}), начинаем заново`);
        await restartFile();
        throw new UpdateError('incomplete', `APK получен не полностью (скачано ${received} из ${total})`);
      }
      log(`APK скачан (${size} байт)`);
      progress(1);
      await deps.onComplete();
      settle(null);
    };

    const onText = async (text: string): Promise<void> => {
      let obj: JsonObject;
      try {
        obj = parseJsonObject(text);
      } catch (e) {
        log(`ошибка парсинга JSON: ${errorText(e)}`);
        return;
      }
      switch (obj['type']) {
        case 'apk_meta':
          return onMeta(obj);
        case 'apk_done':
          return onDone(obj);
        case 'error': {
          const message = typeof obj['message'] === 'string' ? obj['message'] : 'неизвестная ошибка';
          log(`ошибка: ${message}`);
          throw new UpdateError('server', message);
        }
        default:
          return;
      }
    };

    const onBytes = async (bytes: Uint8Array): Promise<void> => {
      if (!writer) {
        // Bytes before "apk_meta" have no place in the file.
        if (!droppedEarly) log('данные до apk_meta отброшены');
        droppedEarly = true;
        return;
      }
      await writer.write(bytes);
      received += bytes.length;
      reportReceived();
    };

    subscriptions.push(
      socket.messages.listen((m) => enqueue(() => (m.kind === 'text' ? onText(m.text) : onBytes(m.bytes)))),
      socket.errors.listen((e) =>
        enqueue(async () => {
          log(`WS ошибка при скачивании: ${errorText(e)}`);
          throw new UpdateError('socket', errorText(e), { cause: e });
        }),
      ),
      socket.closed.listen(() =>
        enqueue(async () => {
          throw new UpdateError('closed', `WS закрыт до завершения (скачано ${received} из ${total})`);
        }),
      ),
    );

    const command = offset === 0 ? 'DOWNLOAD_APK' : `DOWNLOAD_APK offset=${offset}`;
    socket.sendText(command);
    log(`запрос APK (${command})...`);

    limit = scheduler.setTimeout(() => {
      if (settled) return;
      log(`таймаут скачивания (скачано ${received} из ${total})`);
      settle(new UpdateError('timeout', `Таймаут скачивания APK (скачано ${received} из ${total})`));
      queue = queue.then(() => closeWriter().catch(() => {}));
    }, DOWNLOAD_LIMIT_MS);
  });
}
