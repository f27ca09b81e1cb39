/**
 * In-band account registration on a short-lived stream of its own, over the bridge or direct TCP,
 * and the fallback between the two. Nothing here touches the service's connection or streams.
 */
import { platform } from '../../platform/platform';
import type { Scheduler, TimerHandle } from '../../platform/scheduler';
import type { WebSocketConnector } from '../../platform/websocket';
import { DEFAULT_XMPP_PORT } from '../../xmpp/index';
import type { XmppWebSocket } from '../../xmpp/index';
import { logLine } from '../log';
import { RegistrationExchange, type RegisterResult, type RegistrationRequest, type RegistrationStep } from './registration_exchange';
import { openBridgeLink, openDirectLink, type LinkEvents, type RegistrationLink } from './registration_links';
import { RegistrationTrafficLog } from './registration_log';

export type { RegisterError, RegisterResult, RegistrationRequest } from './registration_exchange';

/** Time allowed for opening the link. */
export const REG_OPEN_TIMEOUT_MS = 10_000;
/** Time allowed from the stream header to the answer. */
export const REG_ANSWER_TIMEOUT_MS = 15_000;

export interface RegistrationContext {
  /** True: through the bridge at `proxyUrl`; false: direct TCP to the host. */
  readonly useProxy: boolean;
  /** The bridge's WebSocket address; null while no bridge is known. */
  readonly proxyUrl: string | null;
  /** Port of the direct link; 5222 unless given. */
  readonly port?: number;
  readonly scheduler?: Scheduler;
  readonly webSocket?: WebSocketConnector | undefined;
  /** The direct link's socket; the core's TCP socket unless given. */
  readonly socketFactory?: () => XmppWebSocket;
}

/** One registration attempt on the transport that `useProxy` names. Never throws. */
export async function registerAccount(ctx: RegistrationContext, request: RegistrationRequest): Promise<RegisterResult> {
  const scheduler = ctx.scheduler ?? platform().scheduler;
  const { username, domain } = request;
  logLine('REG', `начинаю регистрацию ${username}@${domain} (proxy=${ctx.useProxy}, url=${ctx.proxyUrl ?? 'null'})`);

  const exchange = new RegistrationExchange({ request, requireTls: !ctx.useProxy, newId: () => `reg_${scheduler.now()}` });
  const traffic = new RegistrationTrafficLog();
  let settle: (r: RegisterResult) => void = () => {};
  const decision = new Promise<RegisterResult>((resolve) => {
    settle = resolve;
  });
  let decided = false;
  const decide = (result: RegisterResult, line: string | null): void => {
    if (decided) return;
    decided = true;
    if (line !== null) logLine('REG', line);
    settle(result);
  };
  let link: RegistrationLink | null = null;
  /** The TLS handshake is running: a failure ends the link before the upgrade reports it. */
  let upgrading = false;

  const run = (steps: readonly RegistrationStep[]): void => {
    for (const step of steps) {
      if (decided) return;
      switch (step.kind) {
        case 'write':
          link?.write(step.text);
          if (step.log !== null) logLine('REG', step.log);
          break;
        case 'startTls':
          upgrading = true;
          link?.startTls(domain).then(
            () => {
              upgrading = false;
              run(exchange.tlsEstablished());
            },
            (e: unknown) => decide('timeout', `TLS не установлен: ${String(e)}`),
          );
          break;
        case 'decided':
          decide(step.result, step.log);
          break;
      }
    }
  };

  const events: LinkEvents = {
    onData: (text) => {
      if (decided) return;
      traffic.received(text);
      run(exchange.receive(text));
    },
    onEnd: (error) => {
      if (decided) return;
      if (ctx.useProxy) decide('timeout', error ? `WS ошибка: ${String(error)}` : 'WS закрыт');
      else decide('timeout', upgrading ? `TLS не установлен: ${String(error ?? 'соединение закрыто')}` : null);
    },
  };

  try {
    link = ctx.useProxy ? await openBridge(ctx, events) : await openDirect(ctx, request, scheduler, events);
  } catch (e) {
    logLine('REG', `${ctx.useProxy ? 'WS-мост' : 'TCP'} не удалось подключиться: ${String(e)}`);
    return 'timeout';
  }

  let timer: TimerHandle | null = null;
  if (!decided) {
    timer = scheduler.setTimeout(() => decide('timeout', `нет ответа за ${REG_ANSWER_TIMEOUT_MS / 1000} с`), REG_ANSWER_TIMEOUT_MS);
    link.write(exchange.header);
    logLine('REG', 'отправлен stream opening');
  }
  const result = await decision;
  scheduler.clearTimeout(timer);
  link.close();
  return result;
}

async function openBridge(ctx: RegistrationContext, events: LinkEvents): Promise<RegistrationLink> {
  logLine('REG', `подключаюсь к WS-мосту ${ctx.proxyUrl ?? 'null'}`);
  if (ctx.proxyUrl === null) throw new Error('адрес моста неизвестен');
  const { link, readyState } = await openBridgeLink(ctx.proxyUrl, REG_OPEN_TIMEOUT_MS, ctx.webSocket ?? platform().webSocket, events);
  logLine('REG', `WS подключён! readyState=${readyState}`);
  return link;
}

async function openDirect(ctx: RegistrationContext, request: RegistrationRequest, scheduler: Scheduler, events: LinkEvents): Promise<RegistrationLink> {
  const port = ctx.port ?? DEFAULT_XMPP_PORT;
  logLine('REG', `подключаюсь TCP к ${request.host}:${port}`);
  const link = await openDirectLink(request.host, port, REG_OPEN_TIMEOUT_MS, scheduler, events, ctx.socketFactory);
  logLine('REG', 'TCP подключён!');
  return link;
}

/** What the fallback uses of the connection service. */
export interface RegistrationHost {
  readonly useProxy: boolean;
  /** Chooses the transport of the next `registerAccount`. */
  setUseProxy(useProxy: boolean): void;
  readonly proxyUrl: string | null;
  /** Bridge discovery; a failure keeps the earlier beacon. */
  fetchBridgeUrl(): Promise<void>;
  registerAccount(domain: string, host: string, password: string, username: string): Promise<RegisterResult>;
}

const transportName = (bridge: boolean): string => (bridge ? 'Nocta Tunnel' : 'TCP');

/**
 * Registers on the transport that the stored "useProxy" value names (the bridge when there is
 * none) and, only when that gives "timeout", on the other one. `host.useProxy` is left at the
 * last attempt's transport.
 */
export async function registerWithFallback(host: RegistrationHost, storedUseProxy: boolean | null, request: RegistrationRequest): Promise<RegisterResult> {
  const first = storedUseProxy ?? true;
  if (first) await host.fetchBridgeUrl();
  logLine('FALLBACK REG', `попытка 1 (${transportName(first)}), proxyUrl=${host.proxyUrl ?? 'null'}`);
  host.setUseProxy(first);
  const one = await host.registerAccount(request.domain, request.host, request.password, request.username);
  logLine('FALLBACK REG', `попытка 1 результат: ${one ?? 'null'}`);
  if (one !== 'timeout') return one;

  if (!first) await host.fetchBridgeUrl();
  logLine('FALLBACK REG', `попытка 2 (${transportName(!first)}), proxyUrl=${host.proxyUrl ?? 'null'}`);
  host.setUseProxy(!first);
  const two = await host.registerAccount(request.domain, request.host, request.password, request.username);
  logLine('FALLBACK REG', `попытка 2 результат: ${two ?? 'null'}`);
  return two;
}
