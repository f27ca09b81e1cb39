// The room half of the roster bench: a room of N occupants (2,000 by default) joined by the real
// connection service and room repository on a fake-indexeddb store. Measures, from Ready (the
// repository rejoins stored rooms 4 s after it) and from the join itself, the time until every
// occupant is in memory and stored (members and one notice each), the longest stretch of work
// without a turn of the event loop, and memory afterwards.
// Two ways to make the room:
// - scripted (default): the client's connection runs on an in-memory socket and the room's answer
//   to the join (N occupant presences, then the own one) is fed in 64 KiB reads, as TCP delivers
//   it. Everything above the socket is the application's own code.
// - prosody (--prosody): a real Prosody room filled with N resources of the bench account, each a
//   bare TLS connection in a child process (bench/room_crowd.ts says how). Prosody sends every new
//   occupant the occupant list, so filling costs the server quadratic work: 400 occupants take about
//   20 s, 2,000 did not finish in 6 minutes; use it for a few hundred.
// Run alone: npx tsx bench/room_join_bench_part.ts [occupants] [--prosody]
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setAppConfig } from '../src/core/config';
import { XmppService } from '../src/core/network/xmpp_service';
import { openFakeDbService } from '../test-support/fake_store_for_tests';
import { RoomModel } from '../src/store/models/room_model';
import { MucRepository } from '../src/repositories/muc_repository';
import { mucXmppOf } from '../src/repositories/muc_xmpp_binding';
import { installNodePlatform } from '../src/platform/node/node_platform';
import { Connection } from '../src/xmpp/connection';
import { XmppConnectionState } from '../src/xmpp/connection/xmpp_connection_state';
import { MemorySocket } from '../test-support/memory_socket';
import { registerAccount, startProsody } from '../test-support/prosody_harness';
import { SERVER_HEADER } from '../test-support/scripted_server';
import { type CrowdTarget, fillRoom } from './room_crowd';

export interface RoomJoinTarget {
  readonly host: string;
  /** STARTTLS client port (the measured client). */
  readonly c2sPort: number;
  /** Direct-TLS client port (the crowd). */
  readonly directTlsPort: number;
  readonly domain: string;
  readonly mucDomain: string;
  readonly caPem: string;
  /** Prosody config, to register the bench account. */
  readonly configPath: string;
}

export interface RoomJoinFigures {
  readonly occupants: number;
  /** Time to fill the room (not part of the measured client's work). */
  readonly fillMs: number;
  /** Ready until every occupant is stored; includes the fixed rejoin delay after Ready. */
  readonly readyToStoredMs: number;
  /** Join presence sent until every occupant is stored. */
  readonly joinToStoredMs: number;
  /** Longest stretch without a turn of the event loop, Ready until stored. */
  readonly longestStretchMs: number;
  readonly heapUsedMiB: number;
  readonly rssMiB: number;
  readonly storedMembers: number;
  readonly storedNotices: number;
}

const CHILD = 'KIVO_ROOM_CROWD';
const mib = (n: number) => Math.round((n / 1048576) * 10) / 10;

/** Fills the room in a child process; resolves once everyone is in, with a way to end the child. */
async function crowd(t: CrowdTarget, room: string, count: number): Promise<{ stop(): void }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CHILD]: JSON.stringify({ t, room, count }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (l) => l === 'READY' && resolve());
    child.on('exit', (code) => reject(new Error(`crowd ended (${code})`)));
  });
  return { stop: () => child.kill('SIGTERM') };
}

interface Client {
  readonly service: XmppService;
  /** Connects; resolves at Ready. */
  connect(): Promise<void>;
  /** Called with the join the repository sends. */
  onJoin?(room: string): void;
}

/** Joins `room` (stored, so the rejoin after Ready takes it) and waits until `expected` occupants are stored. */
async function measure(client: Client, room: string, expected: number, extra: { fillMs: number; occupants: number }): Promise<RoomJoinFigures> {
  const db = await openFakeDbService();
  const { service } = client;
  const xmpp = mucXmppOf(service);
  let joinedAt = 0;
  const repo = new MucRepository({
    db,
    xmpp: {
      ...xmpp,
      get connection() {
        return xmpp.connection;
      },
      get ownBareJid() {
        return xmpp.ownBareJid;
      },
      joinRoom: (r, n, o) => {
        joinedAt = performance.now();
        xmpp.joinRoom(r, n, o);
        client.onJoin?.(r);
      },
    },
  });
  repo.start();
  try {
    await db.store.writeTxn(() => db.store.roomModels.put(RoomModel.of({ roomJid: room, myNickname: 'bench' })));
    const seen = new Set<string>();
    const allSeen = new Promise<void>((resolve) => {
      service.mucEventStream.listen((e) => {
        if (e.type !== 'join' || e.roomJid !== room) return;
        seen.add(e.nick);
        if (seen.size === expected) resolve();
      });
    });
    let readyAt = 0;
    service.connectionStateStream.listen((s) => {
      if (s === XmppConnectionState.Ready) readyAt = performance.now();
    });
    const loop = monitorEventLoopDelay({ resolution: 1 });
    await client.connect();
    loop.enable();
    await allSeen;
    await repo.occupantsStored();
    const storedAt = performance.now();
    loop.disable();
    const stored = await db.store.roomModels.findByRoomJid(room);
    const notices = await db.store.messageModels.query().chatIdEqualTo(room).count();
    (globalThis as { gc?: () => void }).gc?.();
    const mem = process.memoryUsage();
    return {
      occupants: extra.occupants,
      fillMs: Math.round(extra.fillMs),
      readyToStoredMs: Math.round(storedAt - readyAt),
      joinToStoredMs: Math.round(storedAt - joinedAt),
      longestStretchMs: Math.round((loop.max / 1e6) * 10) / 10,
      heapUsedMiB: mib(mem.heapUsed),
      rssMiB: mib(mem.rss),
      storedMembers: stored?.members.length ?? 0,
      storedNotices: notices,
    };
  } finally {
    repo.dispose();
    service.connection?.close();
    db.store.close();
  }
}

/** The room half against a real Prosody room; the platform must be installed and trust the server's CA. */
export async function roomJoinBenchPart(target: RoomJoinTarget, options: { readonly occupants?: number } = {}): Promise<RoomJoinFigures> {
  const count = options.occupants ?? 400;
  const user = `roombench-${process.pid}-${crypto.randomBytes(3).toString('hex')}`;
  const password = crypto.randomBytes(9).toString('base64url');
  await registerAccount(target.configPath, user, password);
  const room = `crowd-${crypto.randomBytes(4).toString('hex')}@${target.mucDomain}`;
  const filled = performance.now();
  const people = await crowd({ host: target.host, port: target.directTlsPort, domain: target.domain, caPem: target.caPem, user, password }, room, count);
  const fillMs = performance.now() - filled;
  try {
    setAppConfig({ xmppPort: target.c2sPort });
    const service = new XmppService();
    const connect = async (): Promise<void> => {
      const result = await service.connectWithFallback(target.host, `${user}@${target.domain}`, password);
      if (result !== 'Ready') throw new Error(`connect ended ${result}`);
    };
    // Owner, guests and the client itself.
    return await measure({ service, connect }, room, count + 2, { fillMs, occupants: count });
  } finally {
    people.stop();
  }
}

/** The room half on an in-memory socket: the room's answer to the join is fed in 64 KiB reads. */
export async function roomJoinBenchScripted(options: { readonly occupants?: number } = {}): Promise<RoomJoinFigures> {
  const count = options.occupants ?? 2000;
  const room = 'crowd@conference.localhost';
  const socket = new MemorySocket();
  let connection: Connection | null = null;
  const service = new XmppService({
    createConnection: (account) => {
      connection = new Connection(account);
      connection.injectedSocket = socket;
      return connection;
    },
  });
  const presence = (nick: string, self: boolean) =>
    `<presence from="${room}/${nick}" to="bench@localhost/bench"><x xmlns="http://jabber.org/protocol/muc#user">` +
    `<item affiliation="none" role="participant" jid="${nick}@localhost/r"/>${self ? '<status code="110"/>' : ''}</x></presence>`;
  const answer = Array.from({ length: count }, (_, i) => presence(`guest${i}`, false)).join('') + presence('bench', true);
  const feed = (): void => {
    let at = 0;
    const read = (): void => {
      socket.receive(answer.slice(at, at + 65536));
      at += 65536;
      if (at < answer.length) setImmediate(read);
    };
    setImmediate(read);
  };
  const connect = async (): Promise<void> => {
    service.connect(null, 'bench@localhost/bench', 'unused');
    await new Promise((r) => setImmediate(r));
    socket.receive(SERVER_HEADER);
    // Stanzas reach the service only on an authenticated stream.
    connection!.authenticated = true;
    connection!.setState(XmppConnectionState.Ready);
  };
  return measure({ service, connect, onJoin: feed }, room, count + 1, { fillMs: 0, occupants: count });
}

export function printRoomJoinFigures(f: RoomJoinFigures): void {
  console.log(`room join, ${f.occupants} occupants and self, fake-indexeddb store`);
  if (f.fillMs > 0) console.log(`  room filled by the crowd in ${f.fillMs} ms (not measured work)`);
  console.log(`  Ready -> every occupant stored: ${f.readyToStoredMs} ms (the rejoin starts 4 s after Ready)`);
  console.log(`  join sent -> every occupant stored: ${f.joinToStoredMs} ms`);
  console.log(`  longest stretch without yielding to the event loop: ${f.longestStretchMs} ms (goal < 50 ms)`);
  console.log(`  stored: ${f.storedMembers} members, ${f.storedNotices} notices`);
  console.log(`  memory after: heap ${f.heapUsedMiB} MiB, rss ${f.rssMiB} MiB`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const prosody = args.includes('--prosody');
  const n = args.find((a) => /^\d+$/.test(a));
  if (!prosody) {
    installNodePlatform();
    printRoomJoinFigures(await roomJoinBenchScripted(n ? { occupants: Number(n) } : {}));
    return;
  }
  const harness = await startProsody();
  try {
    const info = harness.info;
    installNodePlatform({ ca: info.caPem });
    const figures = await roomJoinBenchPart(
      { host: info.host, c2sPort: info.c2sPort, directTlsPort: info.c2sDirectTlsPort, domain: info.domain, mucDomain: info.mucDomain, caPem: info.caPem, configPath: info.configPath },
      n ? { occupants: Number(n) } : {},
    );
    printRoomJoinFigures(figures);
  } finally {
    await harness.stop();
  }
}

const crowdJob = process.env[CHILD];
if (crowdJob) {
  const { t, room, count } = JSON.parse(crowdJob) as { t: CrowdTarget; room: string; count: number };
  fillRoom(t, room, count).then(
    (c) => {
      process.stdout.write('READY\n');
      process.on('SIGTERM', () => {
        c.close();
        process.exit(0);
      });
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
} else if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
