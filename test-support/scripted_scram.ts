import crypto from 'node:crypto';
import { expect } from 'vitest';
import type { ScriptedPeer } from './scripted_server';

const SASL = "xmlns='urn:ietf:params:xml:ns:xmpp-sasl'";

/** The server side of SCRAM-SHA-1 (RFC 5802), with knobs to misbehave. */
export async function scramServer(peer: ScriptedPeer, opts: { iterations?: number; badNonce?: boolean; sameNonce?: boolean; badSignature?: boolean; password?: string; salt?: Buffer }) {
  const text = await peer.waitFor(/<auth [^>]*>[^<]+<\/auth>/);
  const clientFirst = Buffer.from(/<auth [^>]*>([^<]+)<\/auth>/.exec(text)![1]!, 'base64').toString();
  const bare = clientFirst.slice(3);
  const clientNonce = /r=([^,]+)/.exec(bare)![1]!;
  const nonce = opts.sameNonce ? clientNonce : (opts.badNonce ? 'other' : clientNonce) + 'SERVERPART';
  const salt = opts.salt ?? crypto.randomBytes(16);
  const iterations = opts.iterations ?? 4096;
  const serverFirst = `r=${nonce},s=${salt.toString('base64')},i=${iterations}`;
  await peer.send(`<challenge ${SASL}>${Buffer.from(serverFirst).toString('base64')}</challenge>`);
  if (opts.iterations !== undefined && (iterations < 1 || iterations > 1_000_000)) return;
  if (opts.badNonce || opts.sameNonce) return;
  const after = await peer.waitFor(/<response [^>]*>[^<]+<\/response>/);
  const clientFinal = Buffer.from(/<response [^>]*>([^<]+)<\/response>/.exec(after)![1]!, 'base64').toString();
  const withoutProof = clientFinal.replace(/,p=.*$/, '');
  const salted = crypto.pbkdf2Sync(opts.password ?? 'secret', salt, iterations, 20, 'sha1');
  const serverKey = crypto.createHmac('sha1', salted).update('Server Key').digest();
  const clientKey = crypto.createHmac('sha1', salted).update('Client Key').digest();
  const authMessage = `${bare},${serverFirst},${withoutProof}`;
  const storedKey = crypto.createHash('sha1').update(clientKey).digest();
  const clientSig = crypto.createHmac('sha1', storedKey).update(authMessage).digest();
  const expectedProof = Buffer.from(clientKey.map((b, i) => b ^ clientSig[i]!)).toString('base64');
  expect(clientFinal).toBe(`${withoutProof},p=${expectedProof}`);
  let sig = crypto.createHmac('sha1', serverKey).update(authMessage).digest();
  if (opts.badSignature) sig = Buffer.from(sig.map((b) => b ^ 1));
  await peer.send(`<success ${SASL}>${Buffer.from(`v=${sig.toString('base64')}`).toString('base64')}</success>`);
}
