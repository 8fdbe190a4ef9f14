/*
 * Checks loadConfig and proxyTrust through their results alone: which source wins, which input
 * ends in a ConfigError, and what form the proxy setting is parsed into. No server is started, and
 * the environment is passed in as an object.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULTS, loadConfig, proxyTrust } from './config';

describe('loadConfig', () => {
  it('a flag wins over the environment, which wins over the default', () => {
    // Port is given both ways and the flag wins; host comes only from the variable. Both flag
    // spellings are used.
    const c = loadConfig(['--port', '9001', '--blob-daily-quota=5'], { VELU_PORT: '9000', VELU_HOST: '0.0.0.0', VELU_STUN: 'stun:a:1, stun:b:2' });
    expect(c.port).toBe(9001);
    expect(c.host).toBe('0.0.0.0');
    expect(c.blobDailyQuota).toBe(5);
    expect(c.stun).toEqual(['stun:a:1', 'stun:b:2']);
    expect(c.invitesOpenMax).toBe(DEFAULTS.invitesOpenMax);
    expect(loadConfig(['--data', 'x/y']).data).toBe(resolve('x/y'));
  });

  it.each([
    [['--port', 'eighty']],
    [['--port']],
    [['--nope', '1']],
    [['loose']],
    [['--db-sync', 'sometimes']],
    [['--public-url', 'https://chat.example.org/velu']],
    [['--turn', 'turn:t.example.org']],
    [['--stun', 'http://not-stun']],
    [['--trust-proxy', 'true']],
    [['--trust-proxy', '10.0.0.1,everyone']],
    [['--trust-proxy', '10.0.0.0/33']],
    [['--queue-share-percent', '0']],
  ])('refuses %j', (argv) => {
    expect(() => loadConfig(argv)).toThrow(ConfigError);
  });
});

describe('proxyTrust', () => {
  it.each([
    ['', { kind: 'none' }],
    ['false', { kind: 'none' }],
    ['2', { kind: 'hops', hops: 2 }],
    ['10.0.0.1, 192.168.0.0/16,::1', { kind: 'addresses', addresses: ['10.0.0.1', '192.168.0.0/16', '::1'] }],
  ])('%j', (value, expected) => expect(proxyTrust(value)).toEqual(expected));
});
