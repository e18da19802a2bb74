/*
 * Checks the client headers against a fake native environment, and the base addresses built from a
 * host. A fresh platform and a cleared cache come before each test; without the clearing, the
 * second test would get the environment loaded by the first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { baseAddressesFor, productionHost } from '../config';
import { installTestPlatform } from '../platform';
import { ClientMetadata } from './client_metadata';

let nativeEnvironment: ReturnType<typeof installTestPlatform>['nativeEnvironment'];
beforeEach(() => {
  nativeEnvironment = installTestPlatform().nativeEnvironment;
  ClientMetadata.resetForTesting();
});

describe('ClientMetadata', () => {
  it('falls back to android and empty versions when the native side has no handler', async () => {
    nativeEnvironment.error = new Error('MissingPluginException');
    const headers = await ClientMetadata.requestHeaders('dev-1');
    expect(headers).toEqual({ 'X-Client-Type': 'android', 'X-Client-Version': '', 'X-Client-Build': '', 'X-Device-ID': 'dev-1' });
    expect((await ClientMetadata.environment()).native_environment_error).toContain('MissingPluginException');
  });

  it('loads the environment once, writes numbers as text, and lets callers add and replace headers', async () => {
    nativeEnvironment.reply = { app_version: '2.3.0', app_build: 57, extra: 'x' };
    const headers = await ClientMetadata.requestHeaders('dev-1', { 'Content-Type': 'application/json', 'X-Device-ID': 'other' });
    // This call finds the cached load, which is why the native side has been asked just once.
    await ClientMetadata.requestHeaders('dev-1');
    expect(nativeEnvironment.calls).toBe(1);
    // Entries are compared because toEqual on objects ignores key order. The caller's X-Device-ID
    // replaces the value but keeps the fourth place, and the new header goes last.
    expect(Object.entries(headers)).toEqual([
      ['X-Client-Type', 'android'],
      ['X-Client-Version', '2.3.0'],
      ['X-Client-Build', '57'],
      ['X-Device-ID', 'other'],
      ['Content-Type', 'application/json'],
    ]);
  });
});

describe('base addresses', () => {
  it('uses the secure schemes for the production host in any case, keeping the host as written', () => {
    const upper = productionHost.toUpperCase();
    expect(baseAddressesFor(upper)).toEqual({
      httpBase: `https://${upper}/api/v1`,
      wsBase: `wss://${upper}/api/v1`,
      webBase: `https://${upper}`,
    });
    // A host other than the production one gets the ws scheme, with its port kept.
    expect(baseAddressesFor('127.0.0.1:8787').wsBase).toBe('ws://127.0.0.1:8787/api/v1');
  });
});
