import { describe, expect, it } from 'vitest';
import { NodeHostLookup } from '../../src/platform/node/node_host_lookup';

// Names from the hosts file and literals only: nothing here asks a DNS server.
describe('the Node host lookup', () => {
  const lookup = new NodeHostLookup();

  it('gives every address of a name, and a literal as it is', async () => {
    expect(await lookup.addressesOf('localhost')).toContain('127.0.0.1');
    expect(await lookup.addressesOf('10.0.0.5')).toEqual(['10.0.0.5']);
    expect(await lookup.addressesOf('::1')).toEqual(['::1']);
  });
});
