import { describe, expect, it } from 'vitest';
import { TrafficRedactor } from '../../src/xmpp/logger/log';

const KEY = '000102030405060708090a0b' + 'ff'.repeat(32);
const TRAFFIC =
  `<iq type='result' id='s1'><slot xmlns='urn:xmpp:http:upload:0'><put url='https://up.example.org/put/SECRETSLOT?token=t0ken'>` +
  `<header name='Authorization'>Bearer b3arer</header></put><get url='https://up.example.org/get/f.jpg'/></slot></iq>` +
  `<message id='2'><body>📎 my holiday.jpg (P2P)\np2p://my holiday.jpg#${KEY}</body></message>`;
const REDACTED = `<iq type='result' id='s1'><slot xmlns='urn:xmpp:http:upload:0'></slot></iq>` + `<message id='2'><body></body></message>`;
const SECRETS = ['SECRETSLOT', 't0ken', 'b3arer', KEY.slice(0, 8), KEY.slice(-8)];

describe('traffic redaction of file transfers', () => {
  it('hides upload slots (PUT URL and headers) beside the file links of bodies, wherever a read ends', () => {
    expect(new TrafficRedactor().redact(TRAFFIC)).toBe(REDACTED);
    for (let cut = 1; cut < TRAFFIC.length; cut++) {
      const r = new TrafficRedactor();
      const parts = [r.redact(TRAFFIC.slice(0, cut)), r.redact(TRAFFIC.slice(cut))];
      expect(
        parts.flatMap((p) => SECRETS.filter((s) => p.includes(s))),
        `cut at ${cut}`,
      ).toEqual([]);
      expect(parts.join(''), `cut at ${cut}`).toBe(REDACTED);
    }
  });
});
