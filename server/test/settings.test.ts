import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings';

describe('loadSettings', () => {
  it('falls back to the defaults, also for empty variables', () => {
    for (const env of [
      {},
      {
        PORT: '',
        HOST: '',
        DATABASE_URL: '',
        ADMIN_PASSWORD: '',
        PUBLIC_URL: '',
        SMTP_URL: '',
        TRUST_PROXY: '',
        SESSION_IDLE_DAYS: '',
      },
    ]) {
      expect(loadSettings(env)).toEqual({
        port: 8080,
        host: '0.0.0.0',
        dataDir: path.resolve('data'),
        databaseUrl: undefined,
        adminUserId: 1,
        adminUsername: 'Admin',
        adminPassword: undefined,
        webDir: path.resolve('dist'),
        passwordHashLog2n: 17,
        logLevel: 'info',
        publicUrl: undefined,
        smtpUrl: undefined,
        mailFrom: 'Mirelvane <no-reply@mirelvane.local>',
        uploadMaxBytes: 20 * 1024 * 1024,
        demoData: false,
        trustProxy: undefined,
        passwordHashThreads: Math.min(4, availableParallelism()),
        passwordHashQueue: 16,
        sessionMaxAgeDays: 90,
        sessionIdleDays: 30,
        sessionMaxPerUser: 10,
        deviceIdleDays: 180,
        deviceMaxPerUser: 20,
        dbLockTimeoutMs: 3000,
        databasePools: { main: 13, listWorker: 2, jobs: 3 },
        allowedHosts: [],
        corsOrigins: undefined,
        querySecrets: 'allow',
        thumbnailRemote: true,
        thumbnailRemoteMaxBytes: 20 * 1024 * 1024,
        thumbnailRemoteTimeoutMs: 10_000,
        storage: undefined,
        workers: 1,
        metricsAllow: ['loopback'],
        drainSeconds: 5,
        shutdownTimeoutSeconds: 25,
      });
    }
  });

  it('reads every variable', () => {
    expect(
      loadSettings({
        PORT: '9000',
        HOST: '127.0.0.1',
        DATA_DIR: '/srv/mirelvane',
        DATABASE_URL: 'postgresql://u:p@db/mirelvane',
        ADMIN_USER_ID: '42',
        ADMIN_USERNAME: 'Jefa1',
        ADMIN_PASSWORD: 'una clave larga',
        WEB_DIR: '/srv/web',
        PASSWORD_HASH_LOG2N: '15',
        LOG_LEVEL: 'warn',
        PUBLIC_URL: 'https://mirelvane.example/',
        SMTP_URL: 'smtps://user:secret@mail.example:465',
        MAIL_FROM: 'Mirelvane <hola@mirelvane.example>',
        UPLOAD_MAX_BYTES: '1048576',
        DEMO_DATA: 'true',
        TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback,fd00::/8',
        PASSWORD_HASH_THREADS: '2',
        PASSWORD_HASH_QUEUE: '0',
        SESSION_MAX_AGE_DAYS: '365',
        SESSION_IDLE_DAYS: '7',
        SESSION_MAX_PER_USER: '3',
        DEVICE_IDLE_DAYS: '400',
        DEVICE_MAX_PER_USER: '5',
        DB_LOCK_TIMEOUT_MS: '750',
        DB_CONNECTIONS: '40',
        ALLOWED_HOSTS: 'fotos.lan, Mirelvane.Example',
        CORS_ORIGINS: 'http://localhost:8081, https://app.example:8443',
        QUERY_SECRETS: 'refuse',
        THUMBNAIL_REMOTE: 'false',
        THUMBNAIL_REMOTE_MAX_BYTES: '5000000',
        THUMBNAIL_REMOTE_TIMEOUT_MS: '2500',
        STORAGE_URL: 's3://mirelvane-fotos/prod/pictures',
        STORAGE_ENDPOINT: 'http://minio:9000/',
        STORAGE_REGION: 'eu-west-1',
        STORAGE_ACCESS_KEY_ID: 'mirelvane',
        STORAGE_SECRET_ACCESS_KEY: 'una clave secreta',
        STORAGE_PATH_STYLE: 'false',
        STORAGE_ORPHAN_SECONDS: '90',
        WORKERS: '4',
        METRICS_ALLOW: '10.0.0.0/8, loopback',
        DRAIN_SECONDS: '0',
        SHUTDOWN_TIMEOUT_SECONDS: '3',
      }),
    ).toEqual({
      port: 9000,
      host: '127.0.0.1',
      dataDir: '/srv/mirelvane',
      databaseUrl: 'postgresql://u:p@db/mirelvane',
      adminUserId: 42,
      adminUsername: 'Jefa1',
      adminPassword: 'una clave larga',
      webDir: '/srv/web',
      passwordHashLog2n: 15,
      logLevel: 'warn',
      publicUrl: 'https://mirelvane.example',
      smtpUrl: 'smtps://user:secret@mail.example:465',
      mailFrom: 'Mirelvane <hola@mirelvane.example>',
      uploadMaxBytes: 1048576,
      demoData: true,
      trustProxy: ['10.0.0.1', '192.168.0.0/16', 'loopback', 'fd00::/8'],
      passwordHashThreads: 2,
      passwordHashQueue: 0,
      sessionMaxAgeDays: 365,
      sessionIdleDays: 7,
      sessionMaxPerUser: 3,
      deviceIdleDays: 400,
      deviceMaxPerUser: 5,
      dbLockTimeoutMs: 750,
      // 40 among 4 processes: 10 each, a list worker's 1 and the jobs' 3 taken out.
      databasePools: { main: 5, listWorker: 1, jobs: 3 },
      allowedHosts: ['fotos.lan', 'mirelvane.example'],
      corsOrigins: ['http://localhost:8081', 'https://app.example:8443'],
      querySecrets: 'refuse',
      thumbnailRemote: false,
      thumbnailRemoteMaxBytes: 5_000_000,
      thumbnailRemoteTimeoutMs: 2500,
      storage: {
        bucket: 'mirelvane-fotos',
        prefix: 'prod/pictures/',
        endpoint: 'http://minio:9000',
        region: 'eu-west-1',
        credentials: { accessKeyId: 'mirelvane', secretAccessKey: 'una clave secreta' },
        pathStyle: false,
        orphanSeconds: 90,
      },
      workers: 4,
      metricsAllow: ['10.0.0.0/8', 'loopback'],
      drainSeconds: 0,
      shutdownTimeoutSeconds: 3,
    });
  });

  it('refuses a shutdown limit that the drain alone would reach', () => {
    expect(() => loadSettings({ DRAIN_SECONDS: '30' })).toThrow('Invalid setting: SHUTDOWN_TIMEOUT_SECONDS');
    expect(() => loadSettings({ DRAIN_SECONDS: '10', SHUTDOWN_TIMEOUT_SECONDS: '10' })).toThrow(
      'Invalid setting: SHUTDOWN_TIMEOUT_SECONDS',
    );
    expect(loadSettings({ DRAIN_SECONDS: '30', SHUTDOWN_TIMEOUT_SECONDS: '31' })).toMatchObject({
      drainSeconds: 30,
      shutdownTimeoutSeconds: 31,
    });
  });

  it.each<[string, Record<string, string>, Partial<NonNullable<ReturnType<typeof loadSettings>['storage']>>]>(
    [
      [
        'a bucket alone: no prefix, AWS for its region, the SDK finds the credentials',
        { STORAGE_URL: 's3://fotos' },
        {
          bucket: 'fotos',
          prefix: '',
          endpoint: undefined,
          region: 'us-east-1',
          credentials: undefined,
          pathStyle: false,
          orphanSeconds: 600,
        },
      ],
      ['a prefix with a final slash', { STORAGE_URL: 's3://fotos/a/b/' }, { prefix: 'a/b/' }],
      ['a bare slash after the bucket', { STORAGE_URL: 's3://fotos/' }, { prefix: '' }],
      [
        'an endpoint of its own, which takes the bucket in the path',
        { STORAGE_URL: 's3://fotos', STORAGE_ENDPOINT: 'https://s3.example:9000' },
        { endpoint: 'https://s3.example:9000', pathStyle: true },
      ],
      [
        'an endpoint that takes the bucket in its host name',
        { STORAGE_URL: 's3://fotos', STORAGE_ENDPOINT: 'https://s3.example', STORAGE_PATH_STYLE: '0' },
        { pathStyle: false },
      ],
    ],
  )('reads STORAGE_URL with %s', (_label, env, storage) => {
    expect(loadSettings(env).storage).toMatchObject(storage);
  });

  it.each<[string, Record<string, string>, ReturnType<typeof loadSettings>['databasePools']]>([
    ['the default budget of one process', {}, { main: 13, listWorker: 2, jobs: 3 }],
    ['the least budget a process runs on', { DB_CONNECTIONS: '7' }, { main: 2, listWorker: 1, jobs: 3 }],
    [
      'a budget shared by two processes',
      { DB_CONNECTIONS: '30', WORKERS: '2' },
      { main: 8, listWorker: 2, jobs: 3 },
    ],
    // Unset, the budget grows with WORKERS to the least each process runs on.
    ['WORKERS=4 with the budget unset', { WORKERS: '4' }, { main: 2, listWorker: 1, jobs: 3 }],
    ['a large budget', { DB_CONNECTIONS: '100' }, { main: 69, listWorker: 14, jobs: 3 }],
  ])('splits %s among the pools', (_label, env, pools) => {
    const { main, listWorker, jobs } = loadSettings(env).databasePools;
    expect({ main, listWorker, jobs }).toEqual(pools);
  });

  it.each<[string, Record<string, string>, string]>([
    ['a budget below one process', { DB_CONNECTIONS: '6' }, 'at least 7 for WORKERS=1'],
    ['a budget too small to share', { DB_CONNECTIONS: '20', WORKERS: '3' }, 'at least 21 for WORKERS=3'],
  ])('refuses %s, saying how many it takes', (_label, env, line) => {
    expect(() => loadSettings(env)).toThrow(
      `Invalid setting: DB_CONNECTIONS (each service process needs 7: ${line})`,
    );
  });

  it.each<[string, Record<string, string>, string]>([
    ['an endpoint without STORAGE_URL', { STORAGE_ENDPOINT: 'http://minio:9000' }, 'STORAGE_ENDPOINT'],
    [
      'credentials without STORAGE_URL',
      { STORAGE_ACCESS_KEY_ID: 'a', STORAGE_SECRET_ACCESS_KEY: 'supersecreta' },
      'STORAGE_ACCESS_KEY_ID',
    ],
    [
      'a key id without its secret',
      { STORAGE_URL: 's3://fotos', STORAGE_ACCESS_KEY_ID: 'a' },
      'STORAGE_SECRET_ACCESS_KEY',
    ],
    [
      'a secret without its key id',
      { STORAGE_URL: 's3://fotos', STORAGE_SECRET_ACCESS_KEY: 'supersecreta' },
      'STORAGE_ACCESS_KEY_ID',
    ],
    ["the orphans' age without STORAGE_URL", { STORAGE_ORPHAN_SECONDS: '60' }, 'STORAGE_ORPHAN_SECONDS'],
  ])('refuses %s, naming the variables', (_label, env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
    expect(() => loadSettings(env)).not.toThrow('supersecreta');
  });

  it.each<[string, string]>([
    ['PORT', 'ochenta'],
    ['PORT', '70000'],
    ['ADMIN_USER_ID', '0'],
    ['ADMIN_USER_ID', '-3'],
    ['DATABASE_URL', 'mysql://u:p@db/x'],
    ['ADMIN_USERNAME', 'admin'],
    ['ADMIN_PASSWORD', 'corta1'],
    ['PASSWORD_HASH_LOG2N', '25'],
    ['PASSWORD_HASH_LOG2N', '0'],
    ['LOG_LEVEL', 'loud'],
    ['PUBLIC_URL', 'ftp://files.example'],
    ['PUBLIC_URL', 'https://host.example/?q=1'],
    ['SMTP_URL', 'http://mail.example'],
    ['UPLOAD_MAX_BYTES', '0'],
    ['DEMO_DATA', 'yes'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,,10.0.0.2'],
    ['PASSWORD_HASH_THREADS', '0'],
    ['PASSWORD_HASH_QUEUE', '-1'],
    ['SESSION_MAX_AGE_DAYS', '0'],
    ['SESSION_IDLE_DAYS', 'treinta'],
    ['SESSION_MAX_PER_USER', '0'],
    ['DEVICE_IDLE_DAYS', '0'],
    ['DEVICE_MAX_PER_USER', 'veinte'],
    ['DB_LOCK_TIMEOUT_MS', '0'],
    ['ALLOWED_HOSTS', 'fotos.lan:8080'],
    ['ALLOWED_HOSTS', '*'],
    ['QUERY_SECRETS', 'true'],
    ['THUMBNAIL_REMOTE', 'yes'],
    ['THUMBNAIL_REMOTE_MAX_BYTES', '0'],
    ['THUMBNAIL_REMOTE_TIMEOUT_MS', '50'],
    ['CORS_ORIGINS', '*'],
    ['CORS_ORIGINS', 'http://localhost:8081/app'],
    ['CORS_ORIGINS', 'localhost:8081'],
    ['CORS_ORIGINS', 'http://a.example,,http://b.example'],
    ['STORAGE_URL', 'https://fotos.s3.amazonaws.com'],
    ['STORAGE_URL', 's3://Fotos'],
    ['STORAGE_URL', 's3://fo'],
    ['STORAGE_URL', 's3://fotos/a?b=1'],
    ['STORAGE_ENDPOINT', 'minio:9000'],
    ['STORAGE_ENDPOINT', 'http://minio:9000/ruta'],
    ['STORAGE_REGION', 'EU West'],
    ['STORAGE_PATH_STYLE', 'yes'],
    ['DB_CONNECTIONS', '0'],
    ['DB_CONNECTIONS', 'veinte'],
    ['WORKERS', '0'],
    ['WORKERS', 'dos'],
    ['WORKERS', '257'],
    ['METRICS_ALLOW', 'anywhere'],
    ['METRICS_ALLOW', '10.0.0.0/40'],
    ['DRAIN_SECONDS', 'cinco'],
    ['DRAIN_SECONDS', '3601'],
    ['SHUTDOWN_TIMEOUT_SECONDS', '0'],
    // Not beyond the drain's default of 5 s.
    ['SHUTDOWN_TIMEOUT_SECONDS', '5'],
  ])('refuses %s=%s, naming the variable but never its value', (name, value) => {
    const attempt = () => loadSettings({ [name]: value });
    expect(attempt).toThrow(SettingsError);
    expect(attempt).toThrow(name);
    try {
      attempt();
    } catch (err) {
      expect((err as Error).message).not.toContain(value);
    }
  });
});

describe('secrets read from files', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'mirelvane-secrets-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const secret = (name: string, text: string) => {
    const file = path.join(folder, name);
    writeFileSync(file, text, { mode: 0o600 });
    return file;
  };

  it.each<[string, string, string]>([
    ['a line with its end', 'clave del admin\n', 'clave del admin'],
    ['a line ended the Windows way', 'clave del admin\r\n', 'clave del admin'],
    ['text without a line end', 'clave del admin', 'clave del admin'],
    ['a second line end, which is the secret’s own', 'clave del admin\n\n', 'clave del admin\n'],
  ])('takes ADMIN_PASSWORD_FILE holding %s', (_label, text, password) => {
    expect(loadSettings({ ADMIN_PASSWORD_FILE: secret('admin', text) }).adminPassword).toBe(password);
  });

  it('takes the bucket keys from files', () => {
    const settings = loadSettings({
      STORAGE_URL: 's3://fotos',
      STORAGE_ACCESS_KEY_ID_FILE: secret('id', 'servicio\n'),
      STORAGE_SECRET_ACCESS_KEY_FILE: secret('key', 'supersecreta\n'),
    });
    expect(settings.storage?.credentials).toEqual({
      accessKeyId: 'servicio',
      secretAccessKey: 'supersecreta',
    });
  });

  it.each<[string, () => Record<string, string>, string]>([
    [
      'a secret given both ways',
      () => ({ ADMIN_PASSWORD: 'supersecreta', ADMIN_PASSWORD_FILE: secret('both', 'supersecreta') }),
      'Invalid setting: ADMIN_PASSWORD, ADMIN_PASSWORD_FILE (set one of them, not both)',
    ],
    [
      'a file that is not there',
      () => ({ ADMIN_PASSWORD_FILE: path.join(folder, 'missing') }),
      `Invalid setting: ADMIN_PASSWORD_FILE (cannot read ${path.join(folder, 'missing')}: ENOENT)`,
    ],
    [
      'a file whose secret breaks the rules',
      () => ({ ADMIN_PASSWORD_FILE: secret('short', 'supers\n') }),
      'Invalid setting: ADMIN_PASSWORD',
    ],
  ])('refuses %s in one line without the secret', (_label, env, line) => {
    const attempt = () => loadSettings(env());
    expect(attempt).toThrow(new SettingsError(line));
    expect(attempt).not.toThrow('supers');
  });
});
