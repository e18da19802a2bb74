/** Settings of the stand-in, from the environment with defaults printed at start. */
export interface HostSettings {
  port: number;
  /** The code every phone "receives". */
  smsCode: string;
  /** The password of every seed user. */
  testPassword: string;
  /** SQLite file, or ":memory:". */
  databasePath: string;
  /** The built app to serve, or "" to serve none. */
  appDir: string;
  /** Upload storage. */
  filesDir: string;
  /**
   * Whether the control API of /__control exists. Only tests turn it on: it resets the data,
   * reads what was sent and injects faults, so a plain start leaves it off.
   */
  control: boolean;
  /**
   * Whether the seed holds the greeting announcement (absent: it does). Browser tests leave it out, so that its
   * dialog covers no other flow; the tests of announcements add their own.
   */
  seedAnnouncement?: boolean;
  /** The key both sides of the simulated wallet payment sign with; `defaultPaySigningKey` when unset. */
  paySigningKey?: string;
}

export const defaultPaySigningKey = 'nalvi-sim-pay-key';

export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return {
    port: Number(env.PORT ?? 8787),
    smsCode: env.HOST_SMS_CODE ?? '123456',
    testPassword: env.HOST_TEST_PASSWORD ?? 'nalvi-test-1',
    databasePath: env.HOST_DATABASE ?? 'host/data/nalvi.db',
    appDir: env.HOST_APP_DIR ?? 'dist',
    filesDir: env.HOST_FILES_DIR ?? 'host/data/files',
    control: env.HOST_CONTROL === '1',
    seedAnnouncement: env.HOST_SEED_ANNOUNCEMENT !== '0',
    paySigningKey: env.HOST_PAY_SIGNING_KEY ?? defaultPaySigningKey,
  };
}
