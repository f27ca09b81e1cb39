// Test hooks: how a connection deviates from a plain relay.
import { BridgeConfigError } from './errors';

export interface LateFrames {
  /** Hold-back time in milliseconds. */
  readonly ms: number;
  /** 0-based indices of the frames to the client to hold back; absent: every frame. Later frames wait behind a late one. */
  readonly frames?: readonly number[];
}

export interface InjectMode {
  /** Split each text read from the server into several frames at these string positions. */
  readonly splitAt?: readonly number[];
  /** Send frames to the client as binary (UTF-8 bytes): every frame, or the frames with these 0-based indices. */
  readonly binary?: boolean | readonly number[];
  readonly late?: LateFrames;
  /** Drop the connection (no close handshake, server link destroyed) once this many frames went to the client. */
  readonly dropAfterFrames?: number;
  /** Refuse the WebSocket upgrade with this HTTP status. */
  readonly refuseUpgrade?: number;
  /** Accept the WebSocket, but never open the server link nor relay anything. */
  readonly stall?: boolean;
}

export const PLAIN_RELAY: InjectMode = Object.freeze({});

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** Checks a mode given by a test; returns a frozen copy. */
export function checkInjectMode(mode: InjectMode): InjectMode {
  const bad = (field: string, why: string): never => {
    throw new BridgeConfigError(`inject.${field}`, why);
  };
  if (mode.splitAt && !mode.splitAt.every(isCount)) bad('splitAt', 'positions must be integers >= 0');
  if (Array.isArray(mode.binary) && !mode.binary.every(isCount)) bad('binary', 'indices must be integers >= 0');
  if (mode.late) {
    if (!isCount(mode.late.ms)) bad('late.ms', 'must be an integer >= 0');
    if (mode.late.frames && !mode.late.frames.every(isCount)) bad('late.frames', 'indices must be integers >= 0');
  }
  if (mode.dropAfterFrames !== undefined && !isCount(mode.dropAfterFrames)) bad('dropAfterFrames', 'must be an integer >= 0');
  if (mode.refuseUpgrade !== undefined && !(Number.isInteger(mode.refuseUpgrade) && mode.refuseUpgrade >= 400 && mode.refuseUpgrade <= 599)) {
    bad('refuseUpgrade', 'must be an HTTP status from 400 to 599');
  }
  return Object.freeze({ ...mode });
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * Cuts `text` at the given positions. Positions outside the text are ignored;
 * one between the halves of a surrogate pair moves past the pair, so every
 * piece stays valid UTF-8 once encoded. No piece is empty.
 */
export function splitText(text: string, positions: readonly number[] | undefined): string[] {
  if (!positions || positions.length === 0) return [text];
  const cuts = new Set<number>();
  for (const p of positions) {
    let at = p;
    if (at > 0 && at < text.length && isHighSurrogate(text.charCodeAt(at - 1)) && isLowSurrogate(text.charCodeAt(at))) at++;
    if (at > 0 && at < text.length) cuts.add(at);
  }
  const pieces: string[] = [];
  let start = 0;
  for (const at of [...cuts].sort((a, b) => a - b)) {
    pieces.push(text.slice(start, at));
    start = at;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** Whether the frame with this index goes as binary. */
export function isBinaryFrame(mode: InjectMode, index: number): boolean {
  return mode.binary === true || (Array.isArray(mode.binary) && mode.binary.includes(index));
}

/** Hold-back time of the frame with this index, 0 when it is not late. */
export function lateMs(mode: InjectMode, index: number): number {
  if (!mode.late) return 0;
  return !mode.late.frames || mode.late.frames.includes(index) ? mode.late.ms : 0;
}
