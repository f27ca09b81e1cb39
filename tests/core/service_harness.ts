// An XmppService whose connections run on in-memory sockets: the test plays the server.
import { XmppService, type XmppServiceOptions } from '../../src/core/network/xmpp_service';
import { Connection } from '../../src/xmpp/connection';
import { XmppConnectionState } from '../../src/xmpp/connection/xmpp_connection_state';
import type { AbstractStanza } from '../../src/xmpp/elements/stanzas/abstract_stanza';
import type { Message } from '../../src/xmpp/messages/message';
import { type PresenceData } from '../../src/xmpp/presence/presence_data';
import { flushMicrotasks } from '../../test-support/fake_scheduler';
import { MemorySocket } from '../../test-support/memory_socket';
import { SERVER_HEADER } from '../../test-support/scripted_server';

export interface MemoryService {
  readonly service: XmppService;
  readonly connections: Connection[];
  readonly sockets: MemorySocket[];
  /** Connects `jid` and brings its new connection to Ready. */
  ready(jid?: string): Promise<Connection>;
  /** Delivers server text on the latest connection. */
  receive(xml: string): Promise<void>;
  /** What the client wrote on the latest connection since the last call. */
  written(): string[];
  /** The first text written on the latest connection since the last `written()` that matches, once it is written. */
  nextWrite(match: (text: string) => boolean): Promise<string>;
  /** Every event of the service's streams, in order, in a comparable form. */
  readonly events: [string, unknown][];
}

export function memoryService(options: XmppServiceOptions = {}): MemoryService {
  const connections: Connection[] = [];
  const sockets: MemorySocket[] = [];
  const seen = new Map<MemorySocket, number>();
  // A scripted session stands for a device that takes peer-to-peer transfers, whatever platform runs the test.
  const service = new XmppService({
    takesP2P: () => true,
    ...options,
    createConnection: (account) => {
      const c = new Connection(account);
      const socket = new MemorySocket();
      c.injectedSocket = socket;
      connections.push(c);
      sockets.push(socket);
      return c;
    },
  });
  const events: [string, unknown][] = [];
  const record =
    <T>(name: string, form: (v: T) => unknown) =>
    (v: T): void => {
      events.push([name, form(v)]);
    };
  const stanza = (s: AbstractStanza) => s.id ?? s.name;
  service.messageStanzaStream.listen(record('messageStanza', stanza));
  service.messageStream.listen(record('message', (m: Message) => ({ text: m.text, from: m.from?.fullJid ?? null })));
  service.groupMessageStream.listen(record('groupMessage', stanza));
  service.roomSubjectStream.listen(record('roomSubject', (v: unknown) => v));
  service.mucEventStream.listen(record('mucEvent', (v: unknown) => v));
  service.subscriptionStream.listen(record('subscription', (v: unknown) => v));
  service.iqStream.listen(record('iq', stanza));
  service.rosterStream.listen(record('roster', (l: readonly unknown[]) => l.length));
  service.presenceStream.listen(record('presence', (p: PresenceData) => ({ show: p.show, status: p.status, jid: p.jid?.fullJid ?? null })));
  const last = () => sockets[sockets.length - 1]!;
  return {
    service,
    connections,
    sockets,
    events,
    async ready(jid = 'me@localhost/phone') {
      service.connect(null, jid, 'pw');
      await flushMicrotasks();
      last().receive(SERVER_HEADER);
      const c = connections[connections.length - 1]!;
      // Stanzas reach the service only on an authenticated stream.
      c.authenticated = true;
      c.setState(XmppConnectionState.Ready);
      await flushMicrotasks();
      return c;
    },
    async receive(xml) {
      last().receive(xml);
      await flushMicrotasks();
    },
    written() {
      const s = last();
      const from = seen.get(s) ?? 0;
      seen.set(s, s.written.length);
      return s.written.slice(from);
    },
    nextWrite(match) {
      const s = last();
      const already = s.written.slice(seen.get(s) ?? 0).find(match);
      if (already !== undefined) return Promise.resolve(already);
      return new Promise((resolve) => {
        const off = s.writes.listen((text) => {
          if (!match(text)) return;
          off();
          resolve(text);
        });
      });
    },
  };
}
