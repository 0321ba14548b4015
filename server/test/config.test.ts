/*
 * Checks loadConfig with plain objects in place of the process environment: an empty one for the
 * defaults, others for normalising and for refusals with ConfigError.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig, SERVER_ROOT } from '../src/config';

describe('settings', () => {
  it('has defaults that serve the app on this machine', () => {
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.pathPrefix, '/careers');
    assert.equal(config.dataDir, path.join(SERVER_ROOT, 'data'));
    assert.equal(config.databaseUrl, null);
    assert.equal(config.devMode, false);
    // Access tokens last 15 minutes and refresh tokens 30 days, or 2,592,000 seconds.
    assert.equal(config.accessTokenTtlSeconds, 900);
    assert.equal(config.refreshTokenTtlSeconds, 30 * 24 * 3600);
    assert.deepEqual(config.sms, { kind: 'disabled' });
    // Development mode alone switches the sender from disabled to dev.
    assert.equal(loadConfig({ VANTRA_DEV_MODE: '1' }).sms.kind, 'dev');
  });

  it('normalises the prefix and the allowed origin', () => {
    // A prefix ends up with one leading slash and none at the end, while an empty one stays empty
    // instead of becoming "/".
    const cases: [string, string][] = [
      ['careers/', '/careers'],
      ['/api/v2//', '/api/v2'],
      ['', ''],
    ];
    for (const [raw, expected] of cases)
      assert.equal(loadConfig({ VANTRA_PATH_PREFIX: raw }).pathPrefix, expected);
    // Browsers send an origin without a path, so the path has to go for the two to compare equal.
    assert.equal(
      loadConfig({ VANTRA_CORS_ORIGIN: 'https://web.example.in/app/' }).corsOrigin,
      'https://web.example.in',
    );
  });

  it('refuses settings it cannot honour instead of guessing', () => {
    // The dev sender is refused here because development mode is off, and webhook because it comes
    // with no further setting.
    const bad: Record<string, string>[] = [
      { VANTRA_PORT: 'eighty' },
      { VANTRA_ACCESS_TOKEN_TTL: '0' },
      { VANTRA_PATH_PREFIX: '/a b' },
      { VANTRA_CORS_ORIGIN: 'not a url' },
      { VANTRA_SMS_SENDER: 'dev' },
      { VANTRA_SMS_SENDER: 'webhook' },
      { VANTRA_SMS_SENDER: 'carrier-pigeon' },
    ];
    for (const env of bad) assert.throws(() => loadConfig(env), ConfigError, JSON.stringify(env));
  });
});
