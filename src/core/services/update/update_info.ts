/** What a check offers, read from the version document or the update WebSocket's "version" data. */
import { APP_BUILD, APP_VERSION } from '../../app_version';
import { UpdateError } from './update_error';

export interface UpdateInfo {
  /** Dotted version text; the built-in version when the server gave none. */
  readonly version: string;
  /** Build number; 0 when the server gave none. */
  readonly build: number;
  /** Change log text; "" when the server gave none. */
  readonly changelog: string;
  /** The server's object as it came. */
  readonly raw: Readonly<Record<string, unknown>>;
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses text that must hold one JSON object. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new UpdateError('bad-document', `не JSON: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  if (!isJsonObject(value)) throw new UpdateError('bad-document', 'ответ не является JSON-объектом');
  return value;
}

/** Reads "version", "build" and "changelog"; a field of the wrong type is an error. */
export function readUpdateInfo(obj: JsonObject): UpdateInfo {
  const version = obj['version'] ?? APP_VERSION;
  const build = obj['build'] ?? 0;
  const changelog = obj['changelog'] ?? '';
  if (typeof version !== 'string') throw new UpdateError('bad-document', `поле version не строка: ${JSON.stringify(version)}`);
  if (typeof build !== 'number' || !Number.isSafeInteger(build)) throw new UpdateError('bad-document', `поле build не целое: ${JSON.stringify(build)}`);
  if (typeof changelog !== 'string') throw new UpdateError('bad-document', `поле changelog не строка: ${JSON.stringify(changelog)}`);
  return { version, build, changelog, raw: obj };
}

/** The first three parts of a dotted version (missing parts 0); every part must be a decimal integer. */
export function versionParts(text: string): readonly [number, number, number] {
  const parts = text.split('.').map((p) => {
    if (!/^\d+$/.test(p)) throw new UpdateError('bad-version', `неверная версия: ${JSON.stringify(text)}`);
    return Number(p);
  });
  return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0];
}

/** Whether `version` is newer than the built-in one, comparing the first three parts. */
export function isNewer(version: string, current = APP_VERSION): boolean {
  const a = versionParts(version);
  const b = versionParts(current);
  for (let i = 0; i < 3; i++) {
    if (a[i]! > b[i]!) return true;
    if (a[i]! < b[i]!) return false;
  }
  return false;
}

/** Offered: a newer version, or the built-in version's text with a higher build. */
export function isOffered(version: string, build: number): boolean {
  return isNewer(version) || (version === APP_VERSION && build > APP_BUILD);
}
