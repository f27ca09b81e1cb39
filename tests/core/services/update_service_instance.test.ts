import { describe, expect, it } from 'vitest';
import { createApp } from '../../../src/app/index';

describe("the app's updateService", () => {
  it.each([
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443/version.json'],
    ['https://localhost:9443', 'https://localhost:9443/version.json'],
  ])('asks the main web site of the app settings (%s)', async (mainSite, url) => {
    const app = createApp({ config: { mainSite } });
    expect(app.updateService.versionUrl).toBe(url);
    await app.dispose();
  });
});
