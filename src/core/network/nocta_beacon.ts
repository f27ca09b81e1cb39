/** The published address of the bridge: IPv4 address, port and publication time. */

/** A beacon is stale this many seconds after its publication time. */
export const BEACON_STALE_AFTER_S = 1800;

/** A beacon document or value that does not meet the format. */
export class BeaconFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BeaconFormatError';
  }
}

export class NoctaBeacon {
  constructor(
    readonly ip: string,
    readonly port: number,
    /** Publication time, Unix seconds. */
    readonly ts: number,
  ) {}

  /**
   * Reads a decoded beacon document. `rawNumbers` holds the members' number texts as written, so
   * that 8080.0 or 8e3 is told apart from 8080; without it any integral value passes.
   */
  static fromJson(json: Readonly<Record<string, unknown>>, rawNumbers?: ReadonlyMap<string, string>): NoctaBeacon {
    const ip = json['ip'];
    if (typeof ip !== 'string' || !NoctaBeacon.isValidIpv4(ip)) throw new BeaconFormatError(`Невалидный IPv4: ${show(ip)}`);
    const port = json['port'];
    if (!isJsonInteger(port, rawNumbers?.get('port')) || port < 1 || port > 65535) {
      throw new BeaconFormatError(`Невалидный порт: ${show(port)} (ожидается 1-65535)`);
    }
    const ts = json['ts'];
    if (!isJsonInteger(ts, rawNumbers?.get('ts')) || ts <= 0) throw new BeaconFormatError(`Невалидный timestamp: ${show(ts)}`);
    return new NoctaBeacon(ip, port, ts);
  }

  /** A dotted quad: four decimal parts 0 to 255, no leading zeros, no white space. */
  static isValidIpv4(text: string): boolean {
    const parts = text.split('.');
    if (parts.length !== 4) return false;
    return parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
  }

  toJson(): { ip: string; port: number; ts: number } {
    return { ip: this.ip, port: this.port, ts: this.ts };
  }

  /** More than 30 minutes old at `nowMs`; exactly 30 minutes is not stale. */
  isStaleAt(nowMs: number): boolean {
    return Math.floor(nowMs / 1000) - this.ts > BEACON_STALE_AFTER_S;
  }

  equals(other: unknown): boolean {
    return other instanceof NoctaBeacon && other.ip === this.ip && other.port === this.port && other.ts === this.ts;
  }

  toString(): string {
    return `NoctaBeacon(${this.ip}:${this.port}, ts=${this.ts})`;
  }
}

function isJsonInteger(value: unknown, raw: string | undefined): value is number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return false;
  return raw === undefined || /^-?(0|[1-9][0-9]*)$/.test(raw);
}

/** A value as it appears in a format message: text in quotes, the rest as JSON. */
function show(value: unknown): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? `"${value}"` : JSON.stringify(value);
}

/** The document's body was not JSON at all. */
export class BeaconSyntaxError extends BeaconFormatError {}

/** The decoded document: a JSON object, with the number texts of its top-level members. */
export interface BeaconDocument {
  readonly json: Readonly<Record<string, unknown>>;
  readonly rawNumbers: ReadonlyMap<string, string>;
}

/**
 * Decodes a beacon document's body. Throws BeaconSyntaxError for text that is not JSON, and a
 * plain Error for JSON that is not an object.
 */
export function decodeBeaconDocument(body: string): BeaconDocument {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (e) {
    throw new BeaconSyntaxError(e instanceof Error ? e.message : String(e));
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error(`not a JSON object: ${typeof json}`);
  return { json: json as Record<string, unknown>, rawNumbers: topLevelNumberTexts(body) };
}

/**
 * The number texts of the top-level members of a JSON object, as written. Runs on text that
 * JSON.parse accepted, so it only has to find where each value ends.
 */
function topLevelNumberTexts(body: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = body.indexOf('{') + 1;
  let depth = 0;
  let key: string | null = null;
  let expectKey = true;
  while (i > 0 && i < body.length) {
    const c = body[i]!;
    if (c === '"') {
      const end = stringEnd(body, i);
      if (depth === 0 && expectKey) key = JSON.parse(body.slice(i, end)) as string;
      i = end;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    else if (depth === 0 && c === ':') expectKey = false;
    else if (depth === 0 && c === ',') expectKey = true;
    else if (depth === 0 && !expectKey && key !== null && /[-0-9]/.test(c)) {
      const m = /^-?[0-9.eE+-]+/.exec(body.slice(i))!;
      out.set(key, m[0]);
      i += m[0].length;
      continue;
    }
    if (depth < 0) break;
    i++;
  }
  return out;
}

/** The index just after the JSON string starting at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}
