// A scripted message archive (XEP-0313 with XEP-0059 pages) answering the queries a chat harness writes.
import type { ChatHarness } from './chat_harness';
import { ME } from './chat_harness';

export interface ArchivedItem {
  readonly archiveId: string;
  readonly id: string | null;
  readonly from: string;
  readonly to: string;
  readonly body: string;
  /** Epoch milliseconds of the archive's stamp. */
  readonly stamp: number;
  /** Further children of the archived message. */
  readonly extra?: string;
}

export interface ArchiveRequest {
  readonly iqId: string;
  readonly queryId: string;
  readonly after: string | null;
  readonly start: string | null;
  readonly max: number | null;
}

/** The archive queries among written lines. */
export function archiveRequests(lines: readonly string[]): ArchiveRequest[] {
  return lines
    .filter((l) => l.includes('urn:xmpp:mam:2') && l.startsWith('<iq'))
    .map((l) => ({
      iqId: /<iq[^>]*\sid="([^"]+)"/.exec(l)![1]!,
      queryId: /queryid="([^"]+)"/.exec(l)![1]!,
      after: /<after>([^<]*)<\/after>/.exec(l)?.[1] ?? null,
      start: /<field var="start">\s*<value>([^<]*)<\/value>/.exec(l)?.[1] ?? null,
      max: Number(/<max>(\d+)<\/max>/.exec(l)?.[1] ?? 'NaN') || null,
    }));
}

function resultXml(queryId: string, item: ArchivedItem): string {
  return (
    `<message to="${ME}/phone"><result xmlns="urn:xmpp:mam:2" queryid="${queryId}" id="${item.archiveId}">` +
    `<forwarded xmlns="urn:xmpp:forward:0"><delay xmlns="urn:xmpp:delay" stamp="${new Date(item.stamp).toISOString()}"/>` +
    `<message xmlns="jabber:client" type="chat" from="${item.from}" to="${item.to}"${item.id === null ? '' : ` id="${item.id}"`}><body>${item.body}</body>${item.extra ?? ''}</message>` +
    '</forwarded></result></message>'
  );
}

/** The page a request asks for, and its end, as the server's text. */
export function answer(request: ArchiveRequest, archive: readonly ArchivedItem[], opts: { readonly defaultMax?: number } = {}): string {
  let from = 0;
  if (request.after !== null) {
    const i = archive.findIndex((a) => a.archiveId === request.after);
    if (i < 0) {
      return `<iq type="error" id="${request.iqId}"><error type="cancel"><item-not-found xmlns="urn:ietf:params:xml:ns:xmpp-stanzas"/></error></iq>`;
    }
    from = i + 1;
  }
  const rest = archive.slice(from).filter((a) => request.start === null || a.stamp >= Date.parse(request.start));
  const page = rest.slice(0, request.max ?? opts.defaultMax ?? 50);
  const complete = page.length === rest.length;
  const set = page.length === 0 ? '' : `<first>${page[0]!.archiveId}</first><last>${page.at(-1)!.archiveId}</last>`;
  return (
    page.map((item) => resultXml(request.queryId, item)).join('') +
    `<iq type="result" id="${request.iqId}"><fin xmlns="urn:xmpp:mam:2"${complete ? ' complete="true"' : ''}><set xmlns="http://jabber.org/protocol/rsm">${set}</set></fin></iq>`
  );
}

/** Answers the harness's archive queries from `archive` until the promise settles; returns every request seen. */
export async function serveArchive<T>(
  h: ChatHarness,
  archive: readonly ArchivedItem[],
  running: Promise<T>,
  opts: { readonly stopAfter?: number } = {},
): Promise<{ result: T | null; requests: ArchiveRequest[] }> {
  let done = false;
  let result: T | null = null;
  void running.then((r) => {
    done = true;
    result = r;
  });
  const requests: ArchiveRequest[] = [];
  for (let idle = 0; !done && idle < 200;) {
    await h.settle();
    const asked = archiveRequests(h.written());
    if (asked.length === 0) {
      idle++;
      continue;
    }
    for (const r of asked) {
      requests.push(r);
      if (opts.stopAfter !== undefined && requests.length > opts.stopAfter) return { result, requests };
      await h.receive(answer(r, archive));
    }
  }
  if (!done) await h.settle();
  return { result, requests };
}

/** Waits for the next archive query the harness writes. */
export async function nextRequest(h: ChatHarness): Promise<ArchiveRequest> {
  for (let i = 0; i < 200; i++) {
    await h.settle();
    const [r] = archiveRequests(h.written());
    if (r) return r;
  }
  throw new Error('no archive query was written');
}

/** `n` messages from `from` to the own account, a second apart from `t0`, archive ids A1…An. */
export function archiveOf(n: number, from: string, t0: number, startAt = 1): ArchivedItem[] {
  return Array.from({ length: n }, (_, i) => ({
    archiveId: `A${startAt + i}`,
    id: `m${startAt + i}`,
    from: `${from}/pc`,
    to: ME,
    body: `message ${startAt + i}`,
    stamp: t0 + (startAt + i) * 1000,
  }));
}
