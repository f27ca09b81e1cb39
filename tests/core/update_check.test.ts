/*
 * Runs the update check against a scripted web site and a scripted update server, then reads the
 * result next to the commands the server received and the number of bridge discoveries. Together
 * these show which path a check took: the site is asked first, and the WebSocket is used when the
 * site's answer can't be used. A fresh fixture before each test keeps skipped and downloaded
 * builds from leaking between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOADED_BUILD_KEY, SKIPPED_BUILD_KEY, UpdateError } from '../../src/core/services/update_service';
import { isOffered } from '../../src/core/services/update/update_info';
import { startUpdateFixture, type UpdateFixture } from '../../test-support/update_fixture';
import { answerVersion, sendTexts, silent, thenDelivered } from '../../test-support/update_server';

const version = (v: string, build: number, changelog = 'changes') => ({ version: v, build, changelog });

describe('UpdateService.checkForUpdate', () => {
  let f: UpdateFixture;
  beforeEach(async () => {
    f = await startUpdateFixture();
  });
  afterEach(() => f.dispose());

  // The rows fit an installed 1.13.2 build 87. With the same version the build decides, so 88 is
  // offered and 87 is not. With a higher version the build doesn't matter: 1.13.10 build 1 is
  // offered because 10 is greater than 2 as a number, although "10" sorts before "2" as text. A
  // lower version stays refused even with build 500.
  it.each([
    ['1.13.2', 88, true],
    ['1.13.2', 87, false],
    ['1.13.2', 0, false],
    ['1.13.10', 1, true],
    ['1.14', 0, true],
    ['1.13.2.9', 87, false],
    ['1.13.2.9', 88, false],
    ['1.13.1', 500, false],
    ['1.12.99', 999, false],
    ['2.0.0', 0, true],
    ['2', 0, true],
    ['01.13.3', 0, true],
  ])('version %s build %i from the web site is offered: %s', async (v, build, offered) => {
    f.site.setVersion(version(v, build));
    const info = await f.service.checkForUpdate();
    // Null counts as not offered. An answer carrying some other build also gives false, so a row
    // that expects an offer fails on the wrong build too.
    expect(info === null ? false : info.build === build).toBe(offered);
    // The same row goes through the bare comparison, so the service and isOffered can't drift
    // apart.
    expect(isOffered(v, build)).toBe(offered);
    expect(f.server.commands).toEqual([]);
  });

  it('returns the offered update with the server object and logs the answer', async () => {
    // The unknown field must survive in raw while staying out of the parsed fields.
    f.site.setVersion({ ...version('1.14.0', 90, 'Новое'), extra: 1 });
    const info = await f.service.checkForUpdate();
    expect(info).toEqual({ version: '1.14.0', build: 90, changelog: 'Новое', raw: { version: '1.14.0', build: 90, changelog: 'Новое', extra: 1 } });
    // Comparing with a one-element array also demands that the check logs exactly one such line;
    // the pattern leaves just the elapsed time open.
    expect(f.log.with('NOCTA-OTA:')).toEqual([expect.stringMatching(/^NOCTA-OTA: HTTP fallback за \d+ms: сервер=1\.14\.0\+90, обновление=true$/)]);
  });

  it('hides skipped and downloaded builds unless forced', async () => {
    f.site.setVersion(version('1.13.2', 88));
    await f.service.skipBuild(88);
    expect(await f.service.checkForUpdate()).toBeNull();
    expect((await f.service.checkForUpdate({ force: true }))?.build).toBe(88);
    // A skip hides one build number, not the ones after it, so 89 is offered while 88 stays
    // skipped.
    f.site.setVersion(version('1.13.2', 89));
    expect((await f.service.checkForUpdate())?.build).toBe(89);

    await f.service.markDownloaded(89);
    expect(await f.service.checkForUpdate()).toBeNull();
    expect((await f.service.checkForUpdate({ force: true }))?.build).toBe(89);
    await f.service.clearDownloaded(88); // not the stored one: kept
    expect(await f.tp.platform.preferences.getInt(DOWNLOADED_BUILD_KEY)).toBe(89);
    await f.service.clearDownloaded(89);
    expect(await f.tp.platform.preferences.getInt(DOWNLOADED_BUILD_KEY)).toBeNull();
    expect(await f.tp.platform.preferences.getInt(SKIPPED_BUILD_KEY)).toBe(88);
    // The check writes no preference.
    expect([...(await f.tp.platform.preferences.keys())].sort()).toEqual([SKIPPED_BUILD_KEY]);
  });

  // Each row is a site answer that can't be used, as opposed to one that offers nothing. The text
  // "90" is not converted to a number; it makes the document unusable.
  it.each([
    ['status 404', { status: 404 }],
    ['a body that is not JSON', { body: 'hello' }],
    ['a JSON array', { body: '[1]' }],
    ['a build that is text', { body: JSON.stringify({ version: '1.14.0', build: '90' }) }],
    ['a bad version text', { body: JSON.stringify({ version: '1.x.0', build: 90 }) }],
  ])('falls back to the update WebSocket on %s, discovering the bridge first', async (_what, doc) => {
    f.site.setDocument('/version.json', doc);
    // Build 91 appears in none of the site answers above, so finding it in raw proves that the
    // answer came over the WebSocket.
    f.server.onCheck = answerVersion(version('1.14.1', 91));
    const info = await f.service.checkForUpdate();
    expect(info?.raw).toEqual(version('1.14.1', 91));
    expect(f.discovery.discoveries).toBe(1);
    expect(f.server.commands).toEqual(['CHECK_VERSION']);
  });

  it('does not try the WebSocket when the web site offers nothing', async () => {
    f.site.setVersion(version('1.13.2', 87));
    expect(await f.service.checkForUpdate()).toBeNull();
    expect(f.server.commands).toEqual([]);
    expect(f.discovery.discoveries).toBe(0);
  });

  describe('over the WebSocket', () => {
    // The unusable site sends the checks of this group to the WebSocket. Discovering here makes
    // the bridge known beforehand, so the discovery count starts at 1.
    beforeEach(async () => {
      f.site.setDocument('/version.json', { status: 503 });
      await f.discovery.discover();
    });

    it('applies the skipped build there too, and uses the known bridge without a new discovery', async () => {
      f.server.onCheck = answerVersion(version('1.13.2', 88));
      await f.service.skipBuild(88);
      expect(await f.service.checkForUpdate()).toBeNull();
      expect((await f.service.checkForUpdate({ force: true }))?.build).toBe(88);
      expect(f.discovery.discoveries).toBe(1);
    });

    it('gives none for an answer that offers nothing, or for another kind of object before the close', async () => {
      f.server.onCheck = answerVersion(version('1.13.2', 87));
      expect(await f.service.checkForUpdate()).toBeNull();
      // An object of another type and a text that isn't JSON are both passed over, and the close
      // then yields null. A close with no text at all is an error instead, as the next table
      // shows.
      f.server.onCheck = sendTexts([JSON.stringify({ type: 'hello' }), 'not json']);
      expect(await f.service.checkForUpdate()).toBeNull();
    });

    it.each([
      ['closes without any text', sendTexts([]), 'closed', /^Соединение закрыто без ответа \(\d+ms\)$/],
      ['reports an error', sendTexts([JSON.stringify({ type: 'error', message: 'сборка не найдена' })]), 'server', /^Ошибка сервера: сборка не найдена$/],
      ['reports an error without a message', sendTexts([JSON.stringify({ type: 'error' })]), 'server', /^Ошибка сервера: неизвестная ошибка$/],
      ['sends data with a build that is text', answerVersion({ version: '1.14', build: 'x' }), 'bad-document', /^поле build не целое/],
    ])('fails when the server %s', async (_what, script, reason, message) => {
      f.server.onCheck = script;
      // Turning the rejection into a value lets one error be checked for class, reason and
      // message. A check that resolved with null would fail the class test.
      const error = await f.service.checkForUpdate().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UpdateError);
      expect((error as UpdateError).reason).toBe(reason);
      expect((error as UpdateError).message).toMatch(message);
    });

    it('times out after 12 s of silence, or gives none when an answer of another kind came', async () => {
      const asked = thenDelivered(silent);
      f.server.onCheck = asked.script;
      const silentCheck = f.service.checkForUpdate().catch((e: unknown) => e);
      // The clock may move only once the request has reached the server; otherwise the 12 s could
      // pass before the check is waiting for its answer.
      await asked.delivered;
      await f.clock.advance(12_000);
      const error = (await silentCheck) as UpdateError;
      expect(error.message).toBe(`Таймаут подключения к серверу обновлений (12000ms). URL: ${f.server.url}`);

      // The socket stays open here, so the time limit has to end the check. Because something was
      // received, the result is null rather than the time-out error.
      const other = thenDelivered(sendTexts([JSON.stringify({ type: 'progress' }), 'not json'], { close: false }));
      f.server.onCheck = other.script;
      const answered = f.service.checkForUpdate();
      await other.delivered;
      await f.clock.advance(12_000);
      expect(await answered).toBeNull();
    });
  });

  it('fails with the discovery error when no bridge can be found', async () => {
    f.site.setDocument('/version.json', { status: 500 });
    f.discovery.failure = new Error('Не удалось найти сервер. Проверьте подключение к интернету.');
    await expect(f.service.checkForUpdate()).rejects.toThrow('Не удалось найти сервер');
  });
});
