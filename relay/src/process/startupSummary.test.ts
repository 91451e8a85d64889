import { readRelaySettings } from './settings';
import { startupSummary } from './startupSummary';
import { fakeOpenAiKey } from '../../../test/support/fakeOpenAiKey';

describe('the start-up line', () => {
  it('says what is on and holds no secret', () => {
    const secrets = {
      OPENAI_API_KEY: fakeOpenAiKey('startupSecretKey0123456789'),
      RELAY_CLIENT_TOKEN: 'client-token-startup-77',
      RELAY_METRICS_TOKEN: 'metrics-token-startup-0123456789',
      RELAY_INSTALL_TOKEN_SECRET: 'install-secret-startup-0123456789abcdef',
      RELAY_REDIS_URL: 'redis://relay:redis-password-5f2@redis.internal:6379/0',
      UPSTREAM_BASE_URL: 'http://model:model-password-9c1@10.0.0.7:11434',
    };
    const summary = startupSummary(
      readRelaySettings({
        ...secrets,
        RELAY_DAILY_TOKEN_BUDGET: '2000000',
        RELAY_WORKERS: '4',
        RELAY_ALLOWED_ORIGINS: 'https://app.example.com',
      }),
    );
    expect(summary).toEqual(
      expect.objectContaining({
        upstream: 'http://10.0.0.7:11434',
        clientToken: true,
        counts: 'redis',
        dailyTokenBudget: 2_000_000,
        metrics: true,
        workers: 4,
        allowedOrigins: ['https://app.example.com'],
        installs: expect.objectContaining({ attestation: false, requireInstallToken: false }),
      }),
    );
    const line = JSON.stringify(summary);
    for (const secret of [...Object.values(secrets), 'redis-password-5f2', 'model-password-9c1', 'redis.internal']) {
      expect(line).not.toContain(secret);
    }
  });

  it.each([
    ['a development relay', {}, ['http://localhost:8081', 'http://127.0.0.1:8081']],
    ['a production relay without RELAY_ALLOWED_ORIGINS', { NODE_ENV: 'production' }, []],
  ])('names the browser origins allowed: %s', (_case, env, origins) => {
    expect(startupSummary(readRelaySettings(env)).allowedOrigins).toEqual(origins);
  });

  it('says so when the counts stay in memory and nothing is capped', () => {
    expect(startupSummary(readRelaySettings({}))).toEqual(
      expect.objectContaining({
        counts: 'memory',
        dailyTokenBudget: null,
        metrics: false,
        clientToken: false,
        installs: null,
      }),
    );
  });
});
