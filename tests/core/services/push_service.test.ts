import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableRequest, PushService } from '../../../src/core/services/push_service';
import { platform, setPlatform } from '../../../src/platform/platform';
import { TrafficRedactor } from '../../../src/xmpp/logger/traffic_redactor';
import { SettablePushTokens } from '../../../src/platform/stand_ins/settable_push_tokens';
import { captureLog } from '../../../test-support/log_capture';
import { MemoryPreferences } from '../fakes';
import { memoryService } from '../service_harness';

const GATEWAY = { jid: 'push.example.org', secret: 'kivochat_push_secret' };
const TOKEN = 'dG9r&"<en>';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

async function setup(opts: { stored?: string; device?: string | null; connected?: boolean } = {}) {
  const prefs = new MemoryPreferences();
  if (opts.stored !== undefined) await prefs.setString('fcm_token', opts.stored);
  const tokens = new SettablePushTokens(opts.device ?? null);
  const t = memoryService();
  if (opts.connected ?? true) {
    await t.ready();
    t.written();
  }
  let ids = 0;
  const push = new PushService({ xmppService: t.service, preferences: prefs, pushTokens: tokens, gateway: () => GATEWAY, newId: () => `PUSHID${++ids}AA` });
  return { ...t, prefs, tokens, push };
}

const pushLines = () => log.lines.filter((l) => l.startsWith('PUSH:'));

describe('PushService.restoreRegistration', () => {
  it('writes the enable request for the stored token, every value escaped', async () => {
    const t = await setup({ stored: TOKEN });
    expect(await t.push.restoreRegistration()).toBe('PUSHID1AA');
    expect(t.written()).toEqual([
      '<iq type="set" id="PUSHID1AA">' +
        '<enable xmlns="urn:xmpp:push:0" jid="push.example.org" node="dG9r&amp;&quot;&lt;en&gt;">' +
        '<x xmlns="jabber:x:data" type="submit">' +
        '<field var="FORM_TYPE"><value>http://jabber.org/protocol/pubsub#publish-options</value></field>' +
        '<field var="secret"><value>kivochat_push_secret</value></field>' +
        '</x></enable></iq>',
    ]);
  });

  it('writes nothing and logs nothing without a token', async () => {
    const t = await setup();
    expect(await t.push.restoreRegistration()).toBeNull();
    expect(t.written()).toEqual([]);
    expect(pushLines()).toEqual([]);
  });

  it('takes the device token over the stored one and stores it', async () => {
    const t = await setup({ stored: 'old-token', device: 'new-token' });
    await t.push.restoreRegistration();
    expect(t.written()[0]).toContain('node="new-token"');
    expect(await t.prefs.getString('fcm_token')).toBe('new-token');
  });

  it('falls back to the stored token when the device gives none or fails', async () => {
    const t = await setup({ stored: 'stored-token' });
    t.tokens.getToken = () => Promise.reject(new Error('no push service'));
    await t.push.restoreRegistration();
    expect(t.written()[0]).toContain('node="stored-token"');
  });

  it('writes a request with a fresh id each time', async () => {
    const t = await setup({ stored: 'tok' });
    const real = new PushService({ xmppService: t.service, preferences: t.prefs, pushTokens: t.tokens, gateway: () => GATEWAY });
    const first = await real.restoreRegistration();
    const second = await real.restoreRegistration();
    expect(first).toMatch(/^[A-Y]{9}$/);
    expect(second).not.toBe(first);
    expect(t.written()).toHaveLength(2);
  });

  it('skips the request without a connection, and still logs the restore', async () => {
    const t = await setup({ stored: 'tok', connected: false });
    expect(await t.push.restoreRegistration()).toBeNull();
    expect(t.sockets).toEqual([]);
    expect(pushLines()).toEqual(['PUSH: регистрация восстановлена']);
  });

  it('shows neither the token nor the secret in any log line, the protocol traffic included', async () => {
    const before = platform();
    setPlatform({ ...before, devLogActive: true });
    try {
      const t = await setup({ stored: 'SECRET-TOKEN-1' });
      await t.push.restoreRegistration();
      await t.push.disablePush();
      expect(pushLines()).toHaveLength(3);
      expect(log.lines.some((l) => l.includes('<enable xmlns="urn:xmpp:push:0" jid="push.example.org" node="">'))).toBe(true);
      expect(log.lines.some((l) => l.includes('<disable xmlns="urn:xmpp:push:0" jid="push.example.org" node=""/>'))).toBe(true);
      expect(log.lines.filter((l) => l.includes('SECRET-TOKEN-1') || l.includes(GATEWAY.secret))).toEqual([]);
    } finally {
      setPlatform(before);
    }
  });

  it('keeps the registration out of the traffic log wherever a read ends', () => {
    const text = enableRequest('PUSHID1AA', GATEWAY.jid, 'SECRET-TOKEN-1', GATEWAY.secret) + '<presence/>';
    for (let cut = 1; cut < text.length; cut++) {
      const redactor = new TrafficRedactor();
      const shown = redactor.redact(text.slice(0, cut)) + redactor.redact(text.slice(cut));
      expect(shown, `cut at ${cut}`).toBe('<iq type="set" id="PUSHID1AA"><enable xmlns="urn:xmpp:push:0" jid="push.example.org" node=""></enable></iq><presence/>');
    }
  });
});

describe('PushService.disablePush', () => {
  it('writes the disable request for this device', async () => {
    const t = await setup({ stored: TOKEN });
    expect(await t.push.disablePush()).toBe('PUSHID1AA');
    expect(t.written()).toEqual(['<iq type="set" id="PUSHID1AA"><disable xmlns="urn:xmpp:push:0" jid="push.example.org" node="dG9r&amp;&quot;&lt;en&gt;"/></iq>']);
  });

  it('writes nothing without a token', async () => {
    const t = await setup();
    expect(await t.push.disablePush()).toBeNull();
    expect(t.written()).toEqual([]);
  });
});

describe('PushService without settings of its own', () => {
  it('registers with the built-in gateway and secret', async () => {
    const t = await setup({ stored: 'tok' });
    const push = new PushService({ xmppService: t.service, preferences: t.prefs, pushTokens: t.tokens });
    await push.restoreRegistration();
    expect(t.written()[0]).toMatch(/jid="push\.kivochat\.example" node="tok">.*<value>kivochat_push_secret<\/value>/);
  });
});
