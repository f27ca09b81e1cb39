/*
 * Checks how a file's address, keys and host are turned into text and back, mostly with tables of
 * inputs and results. An upload's URL, IV and key become a link, and the link is parsed again into
 * a fetch URL and keys that must decrypt what was encrypted. Further checks cover the SOCKS5
 * destination hash and the decision whether a host is local, first by its text and then by the
 * addresses it resolves to. No server is contacted; the resolver is a table whose list of asked
 * names is emptied before each row.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptFile, encryptFile, FileDecryptionError } from '../../src/core/crypto/aes_gcm';
import { fromHex, toHex } from '../../src/platform/codec';
import { aesgcmLink, bridgeRelayUrl, fileUrlOf, linkExtension, linkKeys, parseLink } from '../../src/repositories/file_links';
import { isLocalNetworkHost, networkOf } from '../../src/repositories/local_hosts';
import { destinationAddress } from '../../src/repositories/socks5_client';
import type { HostLookup } from '../../src/platform/host_lookup';

const iv = Uint8Array.from({ length: 12 }, (_, i) => i);
const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
/**
 * The bytes 0 to 11 of the IV, then 255 down to 224 for the key, written out by hand: 24 and 64
 * digits. A literal keeps a mistake in the hexadecimal codec from cancelling itself out.
 */
const FRAGMENT = '000102030405060708090a0b' + 'fffefdfcfbfaf9f8f7f6f5f4f3f2f1f0efeeedecebeae9e8e7e6e5e4e3e2e1e0';

describe('the "aesgcm://" link of an upload', () => {
  // Ports 80 and 443 are dropped under either scheme, since the link does not record which scheme
  // was used; others, such as 5281, stay. Credentials and the query go too, so an access token in
  // the get URL is not passed on to the recipient. Percent-encoding is left untouched.
  it.each([
    ['https://up.example.org/f/a.jpg', 'aesgcm://up.example.org/f/a.jpg'],
    ['https://up.example.org:443/f/a.jpg', 'aesgcm://up.example.org/f/a.jpg'],
    ['https://up.example.org:80/f/a.jpg', 'aesgcm://up.example.org/f/a.jpg'],
    ['http://up.example.org:443/f/a.jpg', 'aesgcm://up.example.org/f/a.jpg'],
    ['https://up.example.org:5281/f/a.jpg', 'aesgcm://up.example.org:5281/f/a.jpg'],
    ['https://user:pw@up.example.org/f/a.jpg?token=abc&v=2', 'aesgcm://up.example.org/f/a.jpg'],
    ['https://[::1]:8443/share/x%20y.pdf', 'aesgcm://[::1]:8443/share/x%20y.pdf'],
  ])('%s gives %s', (getUrl, expected) => {
    expect(aesgcmLink(getUrl, iv, key)).toBe(`${expected}#${FRAGMENT}`);
  });

  it('carries 88 lower-case hexadecimal digits: the IV, then the key', async () => {
    const { iv: freshIv, key: freshKey } = await encryptFile(new Uint8Array(10));
    const link = aesgcmLink('https://h/f', freshIv, freshKey);
    expect(link).toMatch(/#[0-9a-f]{88}$/);
    expect(linkKeys(link.slice(link.indexOf('#') + 1))).toEqual({ iv: freshIv, key: freshKey });
  });
});

describe('the URL a link is read from', () => {
  const service = 'kivochat.example';
  // The upload service's host gets port 5281 when the link names no port or 443, while 8443 is
  // kept. For other hosts a port of 80 is dropped and HTTPS is used.
  it.each([
    ['aesgcm://kivochat.example/f/a.jpg', 'https://kivochat.example:5281/f/a.jpg'],
    ['aesgcm://kivochat.example:443/f/a.jpg', 'https://kivochat.example:5281/f/a.jpg'],
    ['aesgcm://kivochat.example:8443/f/a.jpg', 'https://kivochat.example:8443/f/a.jpg'],
    ['aesgcm://other.example/f/a.jpg', 'https://other.example/f/a.jpg'],
    ['aesgcm://other.example:80/f/a.jpg', 'https://other.example/f/a.jpg'],
    ['aesgcm://other.example/f/a.jpg?x=1', 'https://other.example/f/a.jpg'],
  ])('%s is fetched from %s', (link, url) => {
    const parsed = parseLink(`${link}#${FRAGMENT}`);
    // Narrows the union for the lines below, and puts the unexpected kind into the failure
    // message.
    if (parsed.kind !== 'aesgcm') throw new Error(parsed.kind);
    expect(parsed.fragment).toBe(FRAGMENT);
    expect(fileUrlOf(parsed, service)).toBe(url);
  });

  it('goes through the bridge with the URL as one encoded component', () => {
    // Encoding the inner `?`, `=` and `&` keeps them from being read as parameters of the bridge's
    // own query. Letters outside ASCII are encoded as UTF-8, so `é` becomes `%C3%A9`.
    expect(bridgeRelayUrl({ ip: '10.1.2.3', port: 8080 }, '/proxy-download', "https://h:5281/a b/é(1)!*'~_.-?x=1&y")).toBe(
      "http://10.1.2.3:8080/proxy-download?url=https%3A%2F%2Fh%3A5281%2Fa%20b%2F%C3%A9(1)!*'~_.-%3Fx%3D1%26y",
    );
  });

  // The first row has an odd count as well, yet reports its length, so shortness is judged before
  // the digits are. With 89 digits the length passes and the half byte at the end makes it bad
  // hexadecimal.
  it.each([
    ['87 digits', FRAGMENT.slice(1), { kind: 'short-fragment', length: 87 }],
    ['a digit that is none', FRAGMENT.slice(0, 87) + 'g', { kind: 'bad-hex' }],
    ['an odd key', FRAGMENT + '0', { kind: 'bad-hex' }],
  ])('a fragment of %s gives no keys', (_name, fragment, fault) => {
    expect(linkKeys(fragment)).toEqual(fault);
  });

  it('reads a longer fragment as a longer key, which decryption refuses', async () => {
    // 90 digits leave 66 for the key, or 33 bytes, a size AES does not have. `linkKeys` does not
    // check this, so its callers must be ready for keys of other lengths.
    const keys = linkKeys(FRAGMENT + 'ab');
    if ('kind' in keys) throw new Error(keys.kind);
    expect(keys.key.length).toBe(33);
    await expect(decryptFile(new Uint8Array(32), keys.key, keys.iv)).rejects.toBeInstanceOf(FileDecryptionError);
  });

  it.each([
    ['aesgcm://h/f/photo.JPG', 'jpg'],
    ['aesgcm://h/f/archive.tar.gz', 'gz'],
    ['aesgcm://h/f/noext', 'bin'],
    ['aesgcm://h/f/trailing.', 'bin'],
    ['aesgcm://h/dir.d/file', 'd/file'],
    ['p2p://voice note.OGG', 'ogg'],
  ])('%s caches with the extension %s', (link, ext) => {
    expect(linkExtension(`${link}#${FRAGMENT}`)).toBe(ext);
  });
});

describe('file encryption', () => {
  it('adds the 16-byte tag: 10 bytes go up as 26, under a fresh key and IV each time', async () => {
    const plain = new TextEncoder().encode('0123456789');
    const [a, b] = await Promise.all([encryptFile(plain), encryptFile(plain)]);
    expect(a.data.length).toBe(26);
    expect([a.key.length, a.iv.length]).toEqual([32, 12]);
    expect(toHex(a.key)).not.toBe(toHex(b.key));
    expect(await decryptFile(a.data, a.key, a.iv)).toEqual(plain);
  });

  // Each row changes either the data or the key and leaves the other alone. The error type is the
  // same throughout, so a caller cannot tell a wrong key from damaged data.
  it.each([
    ['another key', (d: Uint8Array) => d, (k: Uint8Array) => k.map((x) => x ^ 1)],
    ['a flipped byte', (d: Uint8Array) => d.map((x, i) => (i === 0 ? x ^ 1 : x)), (k: Uint8Array) => k],
    ['a cut tag', (d: Uint8Array) => d.subarray(0, d.length - 1), (k: Uint8Array) => k],
    ['less than a tag', () => new Uint8Array(15), (k: Uint8Array) => k],
  ])('refuses %s', async (_name, data, keyOf) => {
    const e = await encryptFile(new Uint8Array(100).fill(7));
    await expect(decryptFile(data(e.data), keyOf(e.key), e.iv)).rejects.toBeInstanceOf(FileDecryptionError);
  });

  it('reads hexadecimal in either case, and refuses what is none', () => {
    // Bad input, whether an odd count or a letter outside a to f, gives null and no exception, so
    // callers have to check the result.
    expect(fromHex('00fFa0')).toEqual(Uint8Array.of(0, 255, 160));
    expect([fromHex('abc'), fromHex('zz')]).toEqual([null, null]);
  });
});

describe('the SOCKS5 destination address', () => {
  it('is the SHA-1 of sid, requester and target with nothing between, in 40 lower-case digits', async () => {
    // Both peers compute this address on their own, so the order of the three parts matters:
    // swapping requester and target would give a different hash.
    const address = await destinationAddress('ABCDEFGHI', 'me@localhost/phone', 'peer@localhost/pc');
    expect(address).toBe(createHash('sha1').update('ABCDEFGHIme@localhost/phonepeer@localhost/pc', 'utf8').digest('hex'));
    expect(address).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe('hosts that name this machine or a private network', () => {
  it.each([
    ['localhost', true],
    ['upload.localhost', true],
    ['LOCALHOST.', true],
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['0.0.0.0', true],
    ['10.0.0.5', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.10.20', true],
    ['100.64.0.1', false],
    ['8.8.8.8', false],
    ['[::1]', true],
    ['[::]', true],
    ['[fe80::1]', true],
    ['[fd12:3456::1]', true],
    ['[::ffff:7f00:1]', true],
    ['[::ffff:192.168.0.1]', true],
    ['[::ffff:808:808]', false],
    ['[2001:db8::1]', false],
    ['upload.example.org', false],
    ['localhost.example.org', false],
  ])('%s → %s', (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });
});

describe('the network a host leads to, by its text and then by the addresses its name resolves to', () => {
  // `v6.test` carries a zone suffix, `%eth0`, that must not hide the link-local address. An empty
  // answer and a failed lookup are different inputs that both have to end as `unresolved`.
  const addresses: Record<string, string[]> = {
    'files.test': ['127.0.0.1'],
    'lan.test': ['203.0.113.5', '10.0.0.5'],
    'v6.test': ['2001:db8::5', 'fe80::1%eth0'],
    'cdn.test': ['203.0.113.5', '2001:db8::5'],
    'empty.test': [],
  };
  const asked: string[] = [];
  const lookup: HostLookup = {
    addressesOf: async (host) => {
      asked.push(host);
      const found = addresses[host];
      if (!found) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
      return found;
    },
  };

  // Addresses written as text and names under `localhost` are settled without a lookup, as their
  // empty lists show.
  it.each([
    ['files.test', 'local', ['files.test']],
    ['lan.test', 'local', ['lan.test']],
    ['v6.test', 'local', ['v6.test']],
    ['cdn.test', 'public', ['cdn.test']],
    ['gone.test', 'unresolved', ['gone.test']],
    ['empty.test', 'unresolved', ['empty.test']],
    ['203.0.113.5', 'public', []],
    ['[2001:db8::5]', 'public', []],
    ['10.0.0.5', 'local', []],
    ['files.localhost', 'local', []],
  ])('%s → %s', async (host, network, lookups) => {
    asked.length = 0;
    expect(await networkOf(host, lookup)).toBe(network);
    expect(asked).toEqual(lookups);
  });

  it('goes by the text alone without a lookup (the page)', async () => {
    // The same name counts as local when a resolver is at hand. With null, a name that does not
    // look local is taken as public, so this result is weaker than one backed by a lookup.
    expect(await networkOf('files.test', null)).toBe('public');
    expect(await networkOf('10.0.0.5', null)).toBe('local');
  });
});
