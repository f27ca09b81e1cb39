import { afterEach, describe, expect, it } from 'vitest';
import { drop } from '../../src/platform/drop';
import { installTestPlatform, type TestPlatform } from '../../test-support/test_platform';

describe('drop', () => {
  let tp: TestPlatform | undefined;
  afterEach(async () => {
    await tp?.dispose();
    tp = undefined;
  });

  /** A test platform whose next developer log line settles the returned promise. */
  async function platformWithLog(): Promise<{ tp: TestPlatform; line: Promise<string> }> {
    let seen!: (line: string) => void;
    const line = new Promise<string>((ok) => (seen = ok));
    tp = await installTestPlatform({ devLog: (l) => seen(l) });
    return { tp, line };
  }

  it.each([
    ['an Error', new Error('socket gone'), 'E/[Platform]: opening the socket failed: socket gone'],
    ['a non-Error reason', 'refused', 'E/[Platform]: opening the socket failed: refused'],
  ])('writes the failure of a dropped promise (%s) to the developer log', async (_name, reason, expected) => {
    const { line } = await platformWithLog();
    drop(Promise.reject(reason), 'opening the socket');
    expect(await line).toBe(expected);
  });

  it('logs nothing for a promise that fulfils', async () => {
    const { tp } = await platformWithLog();
    const p = Promise.resolve(42);
    drop(p, 'saving');
    await p;
    await Promise.resolve();
    expect(tp.logLines).toEqual([]);
  });
});
