/**
 * The version question over the bridge's update WebSocket: "CHECK_VERSION", answered by a
 * {"type": "version", "data": {…}} or {"type": "error", "message": …} text frame.
 */
import { logLine } from '../../log';
import { APP_BUILD, APP_VERSION } from '../../app_version';
import { errorText } from '../../../platform/errors';
import type { Unsubscribe } from '../../../platform/listenable';
import type { Scheduler, TimerHandle } from '../../../platform/scheduler';
import type { PlatformWebSocket, WebSocketConnector } from '../../../platform/websocket';
import { UpdateError } from './update_error';
import { isJsonObject, isOffered, parseJsonObject, readUpdateInfo, type UpdateInfo } from './update_info';

export const UPDATE_SOCKET_PING_MS = 30_000;
export const REPLY_TIMEOUT_MS = 12_000;
export const OVERALL_TIMEOUT_MS = 15_000;

const log = (message: string): void => logLine('NOCTA-OTA', message);

export interface WsVersionCheckDeps {
  readonly webSocket: WebSocketConnector;
  readonly scheduler: Scheduler;
  /** The update WebSocket address (may throw when no bridge is known). */
  readonly url: () => string;
}

/** The offered update, none when nothing newer is offered or the server went quiet after answering. */
export function checkVersionOverWebSocket(deps: WsVersionCheckDeps): Promise<UpdateInfo | null> {
  const { scheduler } = deps;
  const started = scheduler.now();
  const elapsed = (): number => Math.round(scheduler.now() - started);

  return new Promise<UpdateInfo | null>((resolve, reject) => {
    const url = deps.url();
    let open = true;
    let answered = false;
    let replyTimer: TimerHandle | null = null;
    let overallTimer: TimerHandle | null = null;
    const subscriptions: Unsubscribe[] = [];
    let socket: PlatformWebSocket | null = null;

    const finish = (outcome: () => void, close: boolean): void => {
      if (!open) return;
      open = false;
      scheduler.clearTimeout(replyTimer);
      scheduler.clearTimeout(overallTimer);
      for (const off of subscriptions) off();
      if (close) closeQuietly(socket);
      outcome();
    };
    const succeed = (info: UpdateInfo | null, close = true): void => finish(() => resolve(info), close);
    const fail = (error: Error, close = true): void => finish(() => reject(error), close);

    socket = deps.webSocket.connect(url, { pingIntervalMs: UPDATE_SOCKET_PING_MS });
    socket.opened.catch(() => {}); // a failed opening also arrives as an error event

    replyTimer = scheduler.setTimeout(() => {
      log(`⏱ таймаут ${elapsed()}ms, ответ от сервера: ${answered}`);
      if (answered) succeed(null);
      else fail(new UpdateError('timeout', `Таймаут подключения к серверу обновлений (${elapsed()}ms). URL: ${url}`));
    }, REPLY_TIMEOUT_MS);

    subscriptions.push(
      socket.messages.listen((m) => {
        if (!open || m.kind !== 'text') return;
        let obj;
        try {
          obj = parseJsonObject(m.text);
        } catch (e) {
          log(`ошибка парсинга: ${errorText(e)}`);
          return;
        }
        answered = true;
        const type = obj['type'];
        if (type === 'version' && obj['data'] !== undefined && obj['data'] !== null) {
          scheduler.clearTimeout(replyTimer);
          try {
            const data = obj['data'];
            if (!isJsonObject(data)) throw new UpdateError('bad-document', 'поле data не является объектом');
            const info = readUpdateInfo(data);
            const offered = isOffered(info.version, info.build);
            log(`✅ ответ за ${elapsed()}ms: сервер=${info.version}+${info.build}, локал=${APP_VERSION}+${APP_BUILD}, обновление=${offered}`);
            succeed(offered ? info : null);
          } catch (e) {
            fail(e instanceof Error ? e : new Error(String(e)));
          }
        } else if (type === 'error') {
          scheduler.clearTimeout(replyTimer);
          const message = typeof obj['message'] === 'string' ? obj['message'] : 'неизвестная ошибка';
          log(`❌ ошибка сервера: ${message}`);
          fail(new UpdateError('server', `Ошибка сервера: ${message}`));
        }
      }),
      socket.errors.listen((e) => {
        if (!open) return;
        log(`❌ WS ошибка за ${elapsed()}ms: ${errorText(e)}`);
        fail(new UpdateError('socket', `Ошибка WebSocket: ${errorText(e)}`, { cause: e }), false);
      }),
      socket.closed.listen(() => {
        if (!open) return;
        if (answered) {
          succeed(null, false);
          return;
        }
        log(`❌ WS закрыт без ответа за ${elapsed()}ms`);
        fail(new UpdateError('closed', `Соединение закрыто без ответа (${elapsed()}ms)`), false);
      }),
    );

    socket.sendText('CHECK_VERSION');
    log(`запрос версии → ${url}`);

    overallTimer = scheduler.setTimeout(() => {
      if (!open) return;
      log('⏱ внешний таймаут 15с — сервер не ответил');
      fail(new UpdateError('timeout', 'Таймаут: сервер обновлений не ответил за 15 секунд'));
    }, OVERALL_TIMEOUT_MS);
  });
}

export function closeQuietly(socket: PlatformWebSocket | null): void {
  try {
    socket?.close();
  } catch {
    // closing is best effort
  }
}
