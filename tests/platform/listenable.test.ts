import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../src/platform/broadcast';
import { Emitter } from '../../src/platform/listenable';
import { SingleListenerChannel } from '../../src/xmpp/features/streammanagement/single_listener_channel';

/** Resolves after every microtask queued before the call has run. */
const delivered = (): Promise<void> => new Promise((resolve) => queueMicrotask(resolve));

const kinds = [
  { kind: 'Broadcast', synchronous: false, make: (onError: (e: unknown) => void) => new Broadcast<number>(onError), send: (s: Broadcast<number>, v: number) => s.add(v) },
  { kind: 'Emitter', synchronous: true, make: (onError: (e: unknown) => void) => new Emitter<number>(onError), send: (s: Emitter<number>, v: number) => s.emit(v) },
] as const;

describe.each(kinds)('$kind', ({ synchronous, make, send }) => {
  it('delivers in subscription order, keeps a failing listener from the others and stops after unsubscribe', async () => {
    const errors: unknown[] = [];
    const stream = make((e) => errors.push(e));
    const seen: string[] = [];
    const offA = stream.listen((v) => seen.push(`a${v}`));
    stream.listen(() => {
      throw new Error('boom');
    });
    stream.listen((v) => seen.push(`c${v}`));
    send(stream as never, 1);
    expect(seen).toEqual(synchronous ? ['a1', 'c1'] : []);
    await delivered();
    expect(seen).toEqual(['a1', 'c1']);
    offA();
    send(stream as never, 2);
    await delivered();
    expect(seen).toEqual(['a1', 'c1', 'c2']);
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'boom']);
    expect(stream.listenerCount).toBe(2);
  });

  it('delivers only to the listeners present when the event was sent', async () => {
    const stream = make(() => {});
    const seen: number[] = [];
    send(stream as never, 1);
    stream.listen((v) => seen.push(v));
    await delivered();
    expect(seen).toEqual([]);
  });
});

describe('Broadcast', () => {
  it('gives a listener cancelled before delivery nothing of what was pending', async () => {
    const stream = new Broadcast<number>();
    const seen: number[] = [];
    const off = stream.listen((v) => seen.push(v));
    stream.add(1);
    off();
    await delivered();
    expect(seen).toEqual([]);
  });
});

describe('SingleListenerChannel', () => {
  it('holds what was added before its listener came and hands it over in order, asynchronously', async () => {
    const channel = new SingleListenerChannel<number>(() => {});
    channel.add(1);
    channel.add(2);
    const seen: number[] = [];
    channel.listen((v) => seen.push(v));
    channel.add(3);
    expect(seen).toEqual([]);
    await delivered();
    expect(seen).toEqual([1, 2, 3]);
    expect(channel.listenerCount).toBe(1);
  });

  it('lets a later listener take the place of the earlier one and gives a cancelled one nothing more', async () => {
    const channel = new SingleListenerChannel<number>(() => {});
    const first: number[] = [];
    const second: number[] = [];
    channel.listen((v) => first.push(v));
    channel.add(1);
    const off = channel.listen((v) => second.push(v));
    channel.add(2);
    await delivered();
    expect(first).toEqual([]);
    expect(second).toEqual([2]);
    off();
    expect(channel.listenerCount).toBe(0);
    channel.add(3);
    const third: number[] = [];
    channel.listen((v) => third.push(v));
    await delivered();
    expect(second).toEqual([2]);
    expect(third).toEqual([3]);
  });
});
