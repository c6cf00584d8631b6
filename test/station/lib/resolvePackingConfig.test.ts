import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CONFIG } from '../../../src/auth.config.js';
import {
  loopbackAppEndpointsOrigin,
  OVERRIDE_INVALID_MESSAGE,
  OVERRIDE_UNAVAILABLE_MESSAGE,
  resolvePackingConfig,
} from '../../../src/station/lib/resolvePackingConfig.js';

const unpackagedDev = { isDevelopment: true, isPackaged: false } as const;

describe('environment name', () => {
  const cases: Array<[string | undefined, boolean, string, boolean]> = [
    // requested, development mode, resolved, unknown
    [undefined, true, 'dev', false],
    [undefined, false, 'prod', false],
    ['', true, 'dev', false],
    ['dt', false, 'dt', false],
    ['local', false, 'local', false],
    ['prod', true, 'prod', false],
    ['unknown', true, 'dev', true],
    ['__proto__', true, 'dev', true],
    ['constructor', true, 'dev', true],
    ['toString', true, 'dev', true],
    ['toString', false, 'prod', true],
    ['Local', false, 'prod', true],
    [' dev', true, 'dev', true],
  ];
  for (const [requested, isDevelopment, name, unknown] of cases) {
    test(`${JSON.stringify(requested)} in ${isDevelopment ? 'development' : 'production'} mode gives ${name}`, () => {
      const r = resolvePackingConfig({ requestedEnvironment: requested, isDevelopment, isPackaged: true });
      assert.equal(r.environmentName, name);
      assert.equal(r.unknownEnvironment, unknown);
      assert.equal(r.config, CONFIG[r.environmentName as keyof typeof CONFIG]);
    });
  }

  test('a packaged build with development mode forced on and no name resolves to dev', () => {
    assert.equal(resolvePackingConfig({ isDevelopment: true, isPackaged: true }).environmentName, 'dev');
  });
});

describe('app-endpoints override', () => {
  test('accepted forms in an unpackaged development build keep the sign-in block', () => {
    const cases: Array<[string, string, string]> = [
      ['dt', 'http://127.0.0.1:20050', 'http://127.0.0.1:20050'],
      ['dt', 'http://localhost:20050/', 'http://localhost:20050'],
      ['local', 'http://127.0.0.1:4999', 'http://127.0.0.1:4999'],
      ['local', 'http://LOCALHOST:8080', 'http://localhost:8080'],
      ['local', 'http://127.1:8080', 'http://127.0.0.1:8080'],
    ];
    for (const [env, override, origin] of cases) {
      const r = resolvePackingConfig({ ...unpackagedDev, requestedEnvironment: env, appEndpointsUrlOverride: override });
      assert.equal(r.environmentName, env);
      assert.equal(r.config.APP_ENDPOINTS_URL, origin, override);
      assert.equal(r.config.AUTH0, CONFIG[env as 'dt' | 'local'].AUTH0);
      assert.equal(CONFIG[env as 'dt' | 'local'].APP_ENDPOINTS_URL, 'http://localhost:4999', 'the table itself is untouched');
      assert.ok(Object.isFrozen(r.config));
    }
  });

  test('refused outside an unpackaged development build, before the value is looked at', () => {
    const cases = [
      { isDevelopment: true, isPackaged: true, env: 'local' },
      { isDevelopment: false, isPackaged: true, env: 'dt' },
      { isDevelopment: false, isPackaged: true, env: 'local' },
      { isDevelopment: false, isPackaged: false, env: 'dt' },
      // Only an explicit false is unpackaged.
      { isDevelopment: true, isPackaged: undefined, env: 'dt' },
      { isDevelopment: true, isPackaged: null, env: 'dt' },
    ];
    for (const c of cases) {
      for (const override of ['http://127.0.0.1:20050', 'not-a-url']) {
        assert.throws(
          () => resolvePackingConfig({ requestedEnvironment: c.env, isDevelopment: c.isDevelopment, isPackaged: c.isPackaged, appEndpointsUrlOverride: override }),
          (e: Error) => e.message === OVERRIDE_UNAVAILABLE_MESSAGE,
          JSON.stringify({ ...c, override }),
        );
      }
    }
  });

  test('ignored without being looked at for dev and prod, named or reached by fallback', () => {
    const builds = [
      { isDevelopment: true, isPackaged: false },
      { isDevelopment: false, isPackaged: false },
      { isDevelopment: true, isPackaged: true },
      { isDevelopment: false, isPackaged: true },
    ];
    for (const build of builds) {
      for (const requestedEnvironment of ['dev', 'prod', undefined, '__proto__']) {
        for (const override of ['http://127.0.0.1:20050', 'not-a-url']) {
          const r = resolvePackingConfig({ ...build, requestedEnvironment, appEndpointsUrlOverride: override });
          assert.equal(r.config, CONFIG[r.environmentName], JSON.stringify({ ...build, requestedEnvironment, override }));
        }
      }
    }
  });

  test('an empty override counts as none', () => {
    const r = resolvePackingConfig({ requestedEnvironment: 'dt', isDevelopment: false, isPackaged: true, appEndpointsUrlOverride: '' });
    assert.equal(r.config, CONFIG.dt);
  });

  test('wrong forms are refused without repeating the value', () => {
    const refused = [
      'https://127.0.0.1:20050',
      'http://192.168.1.20:20050',
      'http://user:secret-pw@127.0.0.1:20050',
      'http://127.0.0.1:20050/graphql',
      'http://127.0.0.1:20050/?token=abc123',
      'http://127.0.0.1:20050/#frag-x',
      'http://127.0.0.1',
      'http://127.0.0.1:80',
      'http://127.0.0.1:0',
      ' http://127.0.0.1:20050 ',
      'http://[::1]:20050',
      'http://localhost.evil.test:20050',
      'not-a-url',
    ];
    for (const value of refused) {
      assert.throws(
        () => resolvePackingConfig({ ...unpackagedDev, requestedEnvironment: 'dt', appEndpointsUrlOverride: value }),
        (e: Error) => e.message === OVERRIDE_INVALID_MESSAGE && !e.message.includes(value.trim()),
        value,
      );
    }
  });

  test('the origin check refuses what is not text', () => {
    for (const value of [undefined, null, 20050, {}]) {
      assert.throws(() => loopbackAppEndpointsOrigin(value), { message: OVERRIDE_INVALID_MESSAGE });
    }
  });
});
