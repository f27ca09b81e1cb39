// The update WebSocket ("/updater"): one text command per connection. "CHECK_VERSION" is answered
// with {"type": "version", "data": …} or {"type": "error", "message": …}; "DOWNLOAD_APK" and
// "DOWNLOAD_APK offset=N" with "apk_meta", binary frames of package bytes from that offset and
// "apk_done" (or "error"). `UpdaterEndpoint` speaks the protocol; an `UpdaterHandler` decides the
// answers: `UpdateDirectory` serves a directory, `NO_UPDATES` says there is nothing to offer.
import { stat, open, readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BridgeConfigError } from './errors';

export const UPDATER_PATH = '/updater';
/** The version document and the default package file in an update directory. */
export const VERSION_FILE = 'version.json';
export const DEFAULT_PACKAGE_FILE = 'kivochat.apk';
/** Bytes per binary frame of a package. */
export const PACKAGE_CHUNK = 64 * 1024;
/** Commands are short; anything longer is not one. */
const MAX_COMMAND_FRAME = 256;

export type UpdaterCommand = { readonly kind: 'check' } | { readonly kind: 'download'; readonly offset: number };

/** The command a text frame holds, or null when it holds none. */
export function parseUpdaterCommand(text: string): UpdaterCommand | null {
  if (text === 'CHECK_VERSION') return { kind: 'check' };
  const m = /^DOWNLOAD_APK(?: offset=(\d{1,15}))?$/.exec(text);
  if (!m) return null;
  return { kind: 'download', offset: m[1] === undefined ? 0 : Number(m[1]) };
}

/** The server's text frames. */
export const updaterReply = {
  version: (data: unknown): string => JSON.stringify({ type: 'version', data }),
  error: (message: string): string => JSON.stringify({ type: 'error', message }),
  apkMeta: (size: number, offset: number): string => JSON.stringify({ type: 'apk_meta', size, offset }),
  /** `size` null leaves the field out. */
  apkDone: (size: number | null): string => JSON.stringify(size === null ? { type: 'apk_done' } : { type: 'apk_done', size }),
};

/** Answers one connection's command; it closes the connection when done. */
export interface UpdaterHandler {
  check(ws: WebSocket, command: string): void | Promise<void>;
  download(ws: WebSocket, command: string, offset: number): void | Promise<void>;
}

/** Sends one text reply and closes. */
function replyAndClose(ws: WebSocket, text: string): void {
  ws.send(text);
  ws.close();
}

/** The answers of a bridge with no update directory. */
export const NO_UPDATES: UpdaterHandler = {
  check: (ws) => replyAndClose(ws, updaterReply.error('no update published')),
  download: (ws) => replyAndClose(ws, updaterReply.error('no package published')),
};

/** Accepts "/updater" upgrades and hands each command to the handler. */
export class UpdaterEndpoint {
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_COMMAND_FRAME });
  readonly #handler: UpdaterHandler;
  readonly #log: (line: string) => void;
  readonly #onCommand: (text: string) => void;

  /** `onCommand` hears every text frame received, before it is answered. */
  constructor(opts: { readonly handler: UpdaterHandler; readonly log?: (line: string) => void; readonly onCommand?: (text: string) => void }) {
    this.#handler = opts.handler;
    this.#log = opts.log ?? (() => {});
    this.#onCommand = opts.onCommand ?? (() => {});
  }

  /** Completes the WebSocket handshake of an upgrade request already admitted. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.#wss.handleUpgrade(req, socket, head, (ws) => this.#serve(ws));
  }

  /** Ends every open connection. */
  close(): void {
    for (const ws of this.#wss.clients) ws.terminate();
    this.#wss.close();
  }

  #serve(ws: WebSocket): void {
    let answering = false;
    ws.on('error', (e) => this.#log(`updater: ${e.message}`));
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.#log('updater: dropping a binary frame from the client');
        return;
      }
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
      this.#onCommand(text);
      if (answering) {
        this.#log('updater: dropping a second command on one connection');
        return;
      }
      answering = true;
      const command = parseUpdaterCommand(text);
      if (!command) {
        this.#log(`updater: unknown command ${JSON.stringify(text.slice(0, 40))}`);
        replyAndClose(ws, updaterReply.error('unknown command'));
        return;
      }
      this.#log(`updater: ${text}`);
      Promise.resolve()
        .then(() => (command.kind === 'check' ? this.#handler.check(ws, text) : this.#handler.download(ws, text, command.offset)))
        .catch((e: unknown) => {
          this.#log(`updater: ${text} failed: ${e instanceof Error ? e.message : String(e)}`);
          if (ws.readyState === ws.OPEN) replyAndClose(ws, updaterReply.error('update server failure'));
        });
    });
  }
}

/** A reply the directory gives instead of the document or the package. */
class Refusal extends Error {}

/**
 * Serves the update published in a directory: its "version.json" answers the version question,
 * and the package is the file the document names in "package" (a plain file name in the same
 * directory; "kivochat.apk" when absent). Both are read at each request, so a new build can be
 * put in place while the bridge runs.
 */
export class UpdateDirectory implements UpdaterHandler {
  readonly #dir: string;
  readonly #log: (line: string) => void;

  constructor(dir: string, log: (line: string) => void = () => {}) {
    this.#dir = dir;
    this.#log = log;
  }

  async check(ws: WebSocket): Promise<void> {
    try {
      replyAndClose(ws, updaterReply.version(await this.document()));
    } catch (e) {
      this.#refuse(ws, e);
    }
  }

  async download(ws: WebSocket, _command: string, offset: number): Promise<void> {
    let file;
    try {
      file = await open(await this.#packagePath(), 'r').catch(() => {
        throw new Refusal('no package published');
      });
    } catch (e) {
      this.#refuse(ws, e);
      return;
    }
    try {
      const { size } = await file.stat();
      // A resume beyond the end asks for another package: start it from the beginning.
      const start = offset <= size ? offset : 0;
      ws.send(updaterReply.apkMeta(size, start));
      for (let at = start; at < size;) {
        if (ws.readyState !== ws.OPEN) return;
        const buffer = Buffer.alloc(Math.min(PACKAGE_CHUNK, size - at));
        const { bytesRead } = await file.read(buffer, 0, buffer.length, at);
        if (bytesRead === 0) throw new Error(`the package ended at ${at} of ${size} bytes`);
        await sendBinary(ws, buffer.subarray(0, bytesRead));
        at += bytesRead;
      }
      if (ws.readyState === ws.OPEN) replyAndClose(ws, updaterReply.apkDone(size));
    } finally {
      await file.close();
    }
  }

  /** The version document; a Refusal when there is none or it is not a JSON object. */
  async document(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(join(this.#dir, VERSION_FILE), 'utf8');
    } catch {
      throw new Refusal('no update published');
    }
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (e) {
      this.#log(`updater: ${VERSION_FILE} is not JSON: ${(e as Error).message}`);
      throw new Refusal('version document unreadable');
    }
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
      this.#log(`updater: ${VERSION_FILE} is not a JSON object`);
      throw new Refusal('version document unreadable');
    }
    return doc as Record<string, unknown>;
  }

  /** The package's path, always a file directly in the directory. */
  async #packagePath(): Promise<string> {
    let name: unknown = DEFAULT_PACKAGE_FILE;
    try {
      name = (await this.document())['package'] ?? DEFAULT_PACKAGE_FILE;
    } catch {
      // no document: the default name
    }
    if (typeof name !== 'string' || !isPlainFileName(name)) {
      this.#log(`updater: ${VERSION_FILE} names the package ${JSON.stringify(name)}, which is not a file name in the update directory`);
      throw new Refusal('no package published');
    }
    return join(this.#dir, name);
  }

  #refuse(ws: WebSocket, e: unknown): void {
    if (!(e instanceof Refusal)) throw e;
    replyAndClose(ws, updaterReply.error(e.message));
  }
}

/** A name of a file directly in a directory: no separators, not "." or "..", no NUL. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name) && basename(name) === name;
}

/** Sends one binary frame and resolves once it has been written out. */
function sendBinary(ws: WebSocket, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => ws.send(bytes, { binary: true }, (e) => (e ? reject(e) : resolve())));
}

/** Throws a BridgeConfigError for `option` unless `dir` is a directory. */
export async function checkUpdateDir(option: string, dir: string): Promise<void> {
  const s = await stat(dir).catch((e: unknown) => {
    throw new BridgeConfigError(option, `cannot read ${dir}: ${(e as Error).message}`);
  });
  if (!s.isDirectory()) throw new BridgeConfigError(option, `${dir} is not a directory`);
}
