import { afterEach, describe, expect, it } from 'vitest';
import { resetAppConfig, setAppConfig } from '../../../src/core/config';
import { updateService } from '../../../src/core/services/update_service';

afterEach(() => resetAppConfig());

describe('the process-wide updateService', () => {
  it('asks the main web site of the settings in force at each check', () => {
    setAppConfig({ mainSite: 'https://127.0.0.1:8443/' });
    expect(updateService.versionUrl).toBe('https://127.0.0.1:8443/version.json');
    setAppConfig({ mainSite: 'https://localhost:9443' });
    expect(updateService.versionUrl).toBe('https://localhost:9443/version.json');
  });
});
