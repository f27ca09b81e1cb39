/*
 * Runs the bridge's fault injection against a real Prosody: the pure cutting function `splitText`
 * first, then each injected fault as a WebSocket client meets it. One bridge serves the whole
 * suite and its mode is shared state, so it is reset before each test and set again before the
 * test opens a connection. The tests mostly compare two records of the same traffic, the frames
 * the bridge noted down and the messages the probe received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBridge, type TestBridge } from '../../test-support/bridge_harness';
import { prosodyEnv } from '../../test-support/prosody_env';
import type { BridgeConnection } from '../../tools/nocta_bridge/bridge_connection';
import { splitText } from '../../tools/nocta_bridge/inject_mode';
import { clientHeader, FEATURES_RE, WsProbe } from './ws_probe';

describe('splitText', () => {
  // Positions count UTF-16 units, may come unsorted or twice, and cut nothing at 0 or at and
  // beyond the end. In 'a😀b' the emoji holds units 1 and 2, so a cut at 2 would halve it and moves
  // on to 3, giving 'a😀' and 'b'.
  it.each([
    ['abcd', [3, 1, 1], ['a', 'bc', 'd']],
    ['abc', [0, 3, 7], ['abc']],
    ['a😀b', [2], ['a😀', 'b']],
    ['a😀b', [1, 3], ['a', '😀', 'b']],
    ['é€😀', [1, 2, 3], ['é', '€', '😀']],
  ])('cuts %j at %j into %j, never inside a surrogate pair', (text, at, pieces) => {
    expect(splitText(text, at)).toEqual(pieces);
  });
});

describe('bridge inject modes (against Prosody)', () => {
  let tb: TestBridge;
  beforeAll(async () => {
    tb = await startTestBridge();
  });
  afterAll(() => tb.stop());
  beforeEach(() => tb.bridge.setInjectMode({}));

  /** Opens a probe on a new connection and sends the stream header. */
  async function open(): Promise<{ probe: WsProbe; connection: BridgeConnection }> {
    // Asked for before the probe connects, so that the promise resolves with this very connection.
    const connection = tb.bridge.nextConnection();
    const probe = await WsProbe.open(tb.url);
    probe.send(clientHeader(prosodyEnv().domain));
    return { probe, connection: await connection };
  }

  // `frames` keeps the records of earlier tests too, hence the filter by id. Empty texts are left
  // out because the client gets no message for them.
  const framesOf = (id: number, direction: 'from-server' | 'to-client' | 'from-client') => tb.bridge.frames.filter((f) => f.connection === id && f.direction === direction && f.text !== '');

  it('splits each server read into frames at the given positions', async () => {
    tb.bridge.setInjectMode({ splitAt: [1, 5] });
    const { probe, connection } = await open();
    await probe.until(FEATURES_RE);
    const first = framesOf(connection.id, 'from-server')[0]!.text;
    // Cuts at 1 and 5 turn the first read into units 0 to 1, 1 to 5 and the rest.
    expect(probe.messages.slice(0, 3).map((m) => m.text)).toEqual([first.slice(0, 1), first.slice(1, 5), first.slice(5)]);
    expect(probe.text).toBe(
      framesOf(connection.id, 'from-server')
        .map((f) => f.text)
        .join(''),
    );
    probe.close();
  });

  it('sends the chosen frames as binary UTF-8', async () => {
    tb.bridge.setInjectMode({ splitAt: [10], binary: [0] });
    const { probe } = await open();
    await probe.until(FEATURES_RE);
    // `binary` counts frames after the split: frame 0 is the first ten characters, frame 1 the
    // remainder of that read.
    expect(probe.messages.slice(0, 2).map((m) => m.binary)).toEqual([true, false]);
    expect(probe.messages[0]!.text).toBe(`<?xml vers`);
    probe.close();
  });

  it('holds a late frame back, keeping the order of those behind it', async () => {
    tb.bridge.setInjectMode({ splitAt: [10], late: { ms: 300, frames: [0] } });
    const { probe, connection } = await open();
    await probe.until(FEATURES_RE);
    const read = framesOf(connection.id, 'from-server')[0]!;
    const sent = framesOf(connection.id, 'to-client');
    // Allows 5 ms less than the 300 ms asked for, as timers and clock readings round.
    expect(sent[0]!.at - read.at).toBeGreaterThanOrEqual(295);
    // The second frame is not late itself, but it may not overtake the first, or the client would
    // read broken XML.
    expect(sent[1]!.at).toBeGreaterThanOrEqual(sent[0]!.at);
    expect(probe.text.startsWith(read.text)).toBe(true);
    probe.close();
  });

  it('drops the connection without a close handshake after N frames', async () => {
    tb.bridge.setInjectMode({ splitAt: [10, 20, 30], dropAfterFrames: 2 });
    const { probe, connection } = await open();
    // A client reports 1006 when the connection ends without a close frame.
    expect((await probe.closed).code).toBe(1006);
    expect(probe.messages).toHaveLength(2);
    await connection.closed;
    expect(connection.state).toBe('closed');
  });

  it('refuses the WebSocket upgrade with the given status', async () => {
    tb.bridge.setInjectMode({ refuseUpgrade: 503 });
    await expect(WsProbe.open(tb.url)).rejects.toThrow('upgrade refused: 503');
    // Needs the connections of the earlier tests to have left the list as well, not just this one
    // to be absent.
    expect(tb.bridge.connections).toEqual([]);
  });

  it('stalls: accepts the WebSocket but relays nothing', async () => {
    tb.bridge.setInjectMode({ stall: true });
    // Subscribed before the probe opens. Waiting for the client's frame shows that the header did
    // reach the bridge, so the checks below do not pass merely because they ran too early.
    const recorded = new Promise<void>((resolve) => {
      const off = tb.bridge.onFrame((f) => {
        if (f.direction !== 'from-client') return;
        off();
        resolve();
      });
    });
    const { probe, connection } = await open();
    await recorded;
    expect(connection.state).toBe('stalled');
    expect(connection.upstreamOpened).toBe(false);
    expect(probe.messages).toEqual([]);
    probe.close();
    await connection.closed;
  });

  it('rejects a malformed mode', () => {
    expect(() => tb.bridge.setInjectMode({ splitAt: [-1] })).toThrow('inject.splitAt');
    expect(() => tb.bridge.setInjectMode({ refuseUpgrade: 200 })).toThrow('inject.refuseUpgrade');
  });
});
