import { afterAll, beforeAll, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../../host/server';
import { settingsFromEnvironment } from '../../host/settings';
import { setServiceHostForTesting } from '../config';
import { installTestPlatform } from '../platform';
import { AuthService } from '../services/auth_service';
import { AuthSession } from '../services/auth_session';
import { ClientMetadata } from '../services/client_metadata';
import { resetApiBaseUrlForTesting } from '../services/task_client';

export interface StandIn {
  host: RunningHost;
  stop(): Promise<void>;
}

/** Starts an in-process stand-in host on a free port and points the client at it. */
export async function startStandIn(): Promise<StandIn> {
  const dir = mkdtempSync(join(tmpdir(), 'nalvi-unit-'));
  const host = await startHost({
    ...settingsFromEnvironment({}),
    port: 0,
    databasePath: ':memory:',
    filesDir: join(dir, 'files'),
    appDir: '',
    control: true,
  });
  setServiceHostForTesting(`127.0.0.1:${host.port}`);
  resetApiBaseUrlForTesting();
  return {
    host,
    stop: async () => {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A clean client: memory preferences, no cached device id or environment, no last invalidation. */
export function freshClient() {
  const doubles = installTestPlatform();
  AuthService.resetForTesting();
  ClientMetadata.resetForTesting();
  AuthSession.instance.resetForTesting();
  AuthSession.navigatorKey.current = null;
  return doubles;
}

/** Logs a seed user in through the real account calls and returns the user id. */
export async function signIn(host: RunningHost, phone = '13800000001'): Promise<string> {
  await AuthService.sendCode(phone);
  await AuthService.login(phone, host.context.settings.smsCode);
  return AuthService.getUserId();
}

/**
 * A stand-in host for a whole test file: started once, reset with a clean client before each
 * test, stopped at the end.
 */
export function standInForFile(): { readonly host: RunningHost } {
  let stand: StandIn | null = null;
  beforeAll(async () => {
    stand = await startStandIn();
  });
  afterAll(() => stand?.stop());
  beforeEach(() => {
    stand!.host.reset();
    freshClient();
  });
  return {
    get host() {
      return stand!.host;
    },
  };
}
