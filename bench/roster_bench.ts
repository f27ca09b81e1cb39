// A big roster after sign-in: a Prosody account of its own with 5,000 contacts (written to the
// server's storage by the roster fixture), every contact signed in with an available presence,
// so that the roster and 5,000 presences arrive right after Ready. Measures the time from Ready
// until every contact is stored with its presence, the longest stretch of work without yielding
// to the event loop (goal: under 50 ms), and memory after. Then the room half, when the room
// repository's bench part: a room joined with 2,000 occupants (their presences fed on an in-memory
// socket; with --room-prosody a real Prosody room, which the server fills slowly: a few hundred).
// Run: npx tsx bench/roster_bench.ts [contacts] [occupants] [--room-prosody]   (NODE_OPTIONS=--expose-gc for the heap after GC)
// Prints figures only; nothing here asserts a time.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setAppConfig } from '../src/core/config';
import { XmppService } from '../src/core/network/xmpp_service';
import { NotificationManager } from '../src/core/services/notification_manager';
import { SoundService } from '../src/core/services/sound_service';
import { openFakeDbService } from '../test-support/fake_store_for_tests';
import { ContactRepository } from '../src/repositories/contact_repository';
import { installNodePlatform } from '../src/platform/node/node_platform';
import { RecordingAudio } from '../src/platform/stand_ins/recording_audio';
import { RecordingNotifications } from '../src/platform/stand_ins/recording_notifications';
import { XmppConnectionState } from '../src/xmpp/connection/xmpp_connection_state';
import { startProsody } from '../test-support/prosody_harness';
import { printRoomJoinFigures, roomJoinBenchPart, roomJoinBenchScripted } from './room_join_bench_part';
import { giveRoster, signInContacts, type RosterFixture, type ServerAddress } from '../test-support/roster_fixture';

const numbers = process.argv.slice(2).filter((a) => /^\d+$/.test(a));
const CONTACTS = Number(numbers[0] ?? 5000);
const OCCUPANTS = Number(numbers[1] ?? 2000);
const ROOM_ON_PROSODY = process.argv.includes('--room-prosody');
const MB = 1024 * 1024;
/** Set in the child process that keeps the contacts' sessions, apart from the measured client's event loop. */
const CONTACTS_CHILD = 'KIVO_ROSTER_BENCH_CONTACTS';

/**
 * The longest stretch without yielding: a timer asked for every millisecond, and how late each
 * one fires, together with Node's own event-loop delay histogram.
 */
function loopProbe() {
  let worst = 0;
  let last = performance.now();
  let origin = last;
  /** Every stretch over 25 ms: when it ended (ms after start) and how long it was. */
  let long: { atMs: number; ms: number; hr: bigint }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = (): void => {
    const now = performance.now();
    const stretch = now - last - 1;
    if (stretch > 25) long.push({ atMs: now - origin, ms: stretch, hr: process.hrtime.bigint() });
    worst = Math.max(worst, stretch);
    last = now;
    timer = setTimeout(tick, 1);
  };
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  return {
    /** Starts measuring; `keep` goes on from the figures so far. */
    start(keep = false): void {
      if (!keep) {
        worst = 0;
        long = [];
        histogram.reset();
      }
      last = performance.now();
      if (!keep) origin = last;
      histogram.enable();
      timer = setTimeout(tick, 1);
    },
    stop(): { worstMs: number; histogramMaxMs: number; p99Ms: number; long: typeof long } {
      if (timer) clearTimeout(timer);
      histogram.disable();
      return { worstMs: worst, histogramMaxMs: histogram.max / 1e6, p99Ms: histogram.percentile(99) / 1e6, long };
    },
  };
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

/** Starts the child that signs the contacts in; resolves once they are all online. */
function contactsOnline(server: ServerAddress, fixture: RosterFixture): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, [CONTACTS_CHILD]: JSON.stringify({ server, fixture }) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`contacts child exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line);
      if (line.startsWith('contacts online')) resolve(child);
    });
  });
}

/** Ends the child: it closes its sessions when its input ends. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.stdin?.end();
  });
}

async function contactsChild(arg: string): Promise<void> {
  const { server, fixture } = JSON.parse(arg) as { server: ServerAddress; fixture: RosterFixture };
  const t = performance.now();
  const sessions = await signInContacts(server, fixture, { parallel: 100 });
  console.log(`contacts online: ${sessions.count} sessions in ${fmt(performance.now() - t)}`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  await sessions.close();
}

async function main(): Promise<void> {
  const harness = await startProsody();
  let closeContacts: (() => Promise<void>) | null = null;
  try {
    const info = harness.info;
    const t = performance.now();
    const fixture = await giveRoster(info.configPath, { owner: `rbowner${process.pid}`, prefix: `rb${process.pid}c`, count: CONTACTS, password: 'roster-bench-pw' });
    console.log(`roster fixture: ${CONTACTS} roster items written in ${fmt(performance.now() - t)}`);
    const server: ServerAddress = { host: info.host, port: info.c2sPort, domain: info.domain, caPem: info.caPem };
    const child = await contactsOnline(server, fixture);
    closeContacts = () => stopChild(child);
    let logLines = 0;
    installNodePlatform({ ca: info.caPem, memoryStores: true, connectivity: ['wifi'], devLog: () => void logLines++ });
    setAppConfig({ xmppPort: info.c2sPort });
    const db = await openFakeDbService('kivo-roster-bench');
    const xmpp = new XmppService();
    const audio = new RecordingAudio();
    const notifications = new RecordingNotifications('granted');
    const repo = new ContactRepository({ db, xmpp, sounds: new SoundService({ audio }), notifications: new NotificationManager({ notifications }) });
    repo.start();
    await repo.preloadPresenceCache();

    const probe = loopProbe();
    let readyAt = 0;
    xmpp.connectionStateStream.listen((s) => {
      if (s === XmppConnectionState.Ready && readyAt === 0) {
        readyAt = performance.now();
        probe.start();
      }
    });
    // Resolves with the time every contact was stored and the loop figures up to then; the check
    // that reads the store back runs after the probe stopped.
    const stored = new Promise<{ doneAt: number; loop: ReturnType<ReturnType<typeof loopProbe>['stop']> }>((resolve) => {
      let checking = false;
      let finished = false;
      const check = async (): Promise<void> => {
        if (checking || finished || readyAt === 0) return;
        checking = true;
        try {
          let online = 0;
          for (const word of repo.presenceCache.values()) if (word === 'available') online++;
          if (online < CONTACTS) return;
          await repo.settled();
          const doneAt = performance.now();
          const loop = probe.stop();
          const all = await db.store.contactModels.all();
          if (all.length >= CONTACTS && all.filter((c) => c.status === 'Online').length >= CONTACTS) {
            finished = true;
            off();
            resolve({ doneAt, loop });
          } else {
            probe.start(true);
          }
        } finally {
          checking = false;
        }
      };
      const off = repo.presenceUpdateStream.listen(() => void check());
    });
    const result = await xmpp.connectWithFallback(info.host, fixture.ownerJid, fixture.password);
    if (result !== 'Ready') throw new Error(`sign-in: ${result}`);
    const { doneAt, loop } = await stored;
    console.log(`contacts: ${CONTACTS} stored with their presence ${fmt(doneAt - readyAt)} after Ready`);
    console.log(`  longest stretch without yielding: ${fmt(loop.worstMs)} (timer probe), ${fmt(loop.histogramMaxMs)} (event-loop delay max), p99 ${fmt(loop.p99Ms)}`);
    if (loop.long.length > 0) console.log(`  stretches over 25 ms: ${loop.long.map((l) => `${fmt(l.ms)} ending ${fmt(l.atMs)} after Ready`).join(', ')}`);
    if (process.env.KIVO_BENCH_HRTIME) console.log(`  (hrtime µs of their ends: ${loop.long.map((l) => l.hr / 1000n).join(', ')})`);
    console.log(`  presence sounds played: ${audio.played.length}, request notifications: ${notifications.shownLog.length}, log lines: ${logLines}`);
    (globalThis as { gc?: () => void }).gc?.();
    const after = process.memoryUsage();
    console.log(`  memory after: heap ${(after.heapUsed / MB).toFixed(1)} MB, rss ${(after.rss / MB).toFixed(1)} MB`);

    xmpp.connection?.close();
    db.store.close();

    const room = ROOM_ON_PROSODY
      ? await roomJoinBenchPart(
          { host: info.host, c2sPort: info.c2sPort, directTlsPort: info.c2sDirectTlsPort, domain: info.domain, mucDomain: info.mucDomain, caPem: info.caPem, configPath: info.configPath },
          { occupants: OCCUPANTS },
        )
      : await roomJoinBenchScripted({ occupants: OCCUPANTS });
    printRoomJoinFigures(room);

    const g = (globalThis as { gc?: () => void }).gc;
    g?.();
    const mem = process.memoryUsage();
    console.log(`memory after both${g ? ' (after GC)' : ''}: heap ${(mem.heapUsed / MB).toFixed(1)} MB, rss ${(mem.rss / MB).toFixed(1)} MB`);
  } finally {
    await closeContacts?.();
    await harness.stop();
  }
}

process.on('unhandledRejection', (e) => console.error('unhandled rejection:', e));
const childArg = process.env[CONTACTS_CHILD];
await (childArg ? contactsChild(childArg) : main());
process.exit(0);
