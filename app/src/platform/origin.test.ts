/*
 * Checks how the task server's origin is chosen and which addresses are refused. Each case lays a
 * few inputs over a shared production web base, so a row names only what differs. The first table
 * covers accepted origins, the second those that must throw an OriginError.
 */
import { describe, expect, it } from 'vitest';
import { OriginError, resolveServerOrigin, type OriginInputs } from './origin';

/**
 * Production is the stricter setting; cases that need the relaxed rule or a development host
 * switch it off themselves.
 */
const base: OriginInputs = { os: 'web', production: true };

describe('resolveServerOrigin', () => {
  it.each<[string, Partial<OriginInputs>, string]>([
    [
      'configured origin wins',
      { configured: 'https://tasks.example.org/' },
      'https://tasks.example.org',
    ],
    ['web page origin', { pageOrigin: 'https://app.example.org' }, 'https://app.example.org'],
    [
      'web development server beside the task server',
      { pageOrigin: 'http://localhost:8081', production: false },
      'http://localhost:8080',
    ],
    [
      'dev host from Expo on a phone',
      { os: 'android', production: false, devHostUri: '192.168.1.20:8081' },
      'http://192.168.1.20:8080',
    ],
    [
      'dev host with a chosen server port',
      { os: 'ios', production: false, devHostUri: '10.0.0.5:8081', devServerPort: '9000' },
      'http://10.0.0.5:9000',
    ],
    [
      'loopback over http in production',
      { configured: 'http://127.0.0.1:8080' },
      'http://127.0.0.1:8080',
    ],
    [
      'private LAN over http in production',
      { configured: 'http://192.168.0.9:8080' },
      'http://192.168.0.9:8080',
    ],
    [
      'public http allowed in development',
      { configured: 'http://example.org', production: false },
      'http://example.org',
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(resolveServerOrigin({ ...base, ...inputs })).toBe(expected);
  });

  it.each([
    'http://example.org',
    'http://8.8.8.8:8080',
    'http://172.32.0.1',
    'ftp://example.org',
    'not a url',
  ])('refuses %s in a production build', (configured) => {
    expect(() => resolveServerOrigin({ ...base, configured })).toThrow(OriginError);
  });
});
