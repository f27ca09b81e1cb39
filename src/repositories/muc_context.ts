/** The state that the parts of the room repository share. */
import type { AppConfig } from '../core/config';
import type { DbService } from '../store/local_db/db_service';
import type { Scheduler } from '../platform/scheduler';
import { logLine } from '../core/log';
import type { Listenable } from '../platform/listenable';
import type { MucXmpp } from './muc_ports';
import { endsStream } from '../xmpp/index';

/** Occupants present in each room: nick -> real JID, or null where the room hides it. */
export type OccupantMap = Map<string, string | null>;

export interface MucContext {
  readonly db: DbService;
  readonly xmpp: MucXmpp;
  readonly scheduler: Scheduler;
  /** The built-in settings, read at each use. */
  readonly config: () => AppConfig;
  /** Room JID -> the occupants present, in the order they joined. */
  readonly occupants: Map<string, OccupantMap>;
  /** Room message id -> bare JIDs that displayed it. */
  readonly readers: Map<string, Set<string>>;
}

export const TAG = 'MUC';

/** The part before the first "/". */
export function bareOf(jid: string): string {
  const i = jid.indexOf('/');
  return i < 0 ? jid : jid.slice(0, i);
}

/** The nick used where none is stored: the local part of the own JID, else "user". */
export function defaultNick(ownBareJid: string | null): string {
  const at = ownBareJid?.indexOf('@') ?? -1;
  return ownBareJid && at > 0 ? ownBareJid.slice(0, at) : 'user';
}

/** Runs an event's handling to its end; a failure ends that one event and is logged. */
export function handled(what: string, work: () => Promise<unknown>): void {
  work().catch((e: unknown) => logLine(TAG, `${what}: ${e instanceof Error ? e.message : String(e)}`));
}

/**
 * The first event that matches within `ms`; null when none came, and 'ended' at once when the
 * connection ends first: a request written on it gets no reply there.
 */
export function firstEventWhileConnected<T>(ctx: MucContext, stream: Listenable<T>, match: (value: T) => boolean, ms: number): Promise<T | null | 'ended'> {
  return new Promise((resolve) => {
    const settle = (v: T | null | 'ended'): void => {
      off();
      offEnd();
      ctx.scheduler.clearTimeout(timer);
      resolve(v);
    };
    const off = stream.listen((v) => {
      if (match(v)) settle(v);
    });
    const offEnd = ctx.xmpp.connectionStateStream.listen((state) => {
      if (endsStream(state)) settle('ended');
    });
    const timer = ctx.scheduler.setTimeout(() => settle(null), ms);
  });
}
