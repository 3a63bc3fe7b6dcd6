// The device token: what ends up in the database and the key store, what the user is told, and
// what was asked of the host and the service, for each way the acquisition can go.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDb, DatabaseBusyError, DB_NAME, insertConfig } from '../cfg/db_hlper_cfg';
import { type Host, setHost } from '../platform/channel';
import type { PlatformForm } from '../platform/form';
import { clearSecureStoreStandIn, secureStore, setSecureStorePort } from '../platform/secure_store';
import { getSettings, overrideSettings } from '../platform/settings';
import { setSqliteDriver } from '../platform/sqlite';
import { createMemoryDriver, type MemoryDriver } from '../platform/sqlite/memory';
import { setToastPort } from '../platform/toast';
import { initAndGetToken, TOKEN_KEY, tokenHeldByOtherTab } from './auth';
import { type LoopbackService, type Reply, startLoopbackService } from './net_util.fixture';

const NETWORK = '获取token异常，请检查网络';
const FAILED = '获取token失败，请稍后重试';

let service: LoopbackService;
let driver: MemoryDriver;
let issue: Reply;
let issued: number;
let toasts: string[];
let hostCalls: string[];
const saved = { ...getSettings() };

beforeAll(async () => {
  service = await startLoopbackService(() => issue);
});
afterAll(() => service.close());

beforeEach(async () => {
  issued = 0;
  issue = { json: { code: 0, msg: '', data: 'svc-issued' } };
  service.seen.length = 0;
  service.reply = () => {
    issued += 1;
    return issue;
  };
  toasts = [];
  hostCalls = [];
  setToastPort({ show: (t) => toasts.push(t) });
  driver = createMemoryDriver();
  setSqliteDriver(driver);
  await createDb();
  clearSecureStoreStandIn(TOKEN_KEY);
  overrideSettings({ serviceBase: service.base, receiveTimeoutMs: 2_000 });
});

afterEach(() => {
  overrideSettings(saved);
  setHost(undefined);
  setSecureStorePort(undefined);
});

async function tokenRows(): Promise<string[]> {
  const db = await driver.open(DB_NAME);
  const rows = await db.all('SELECT content FROM db_ocr_config WHERE type = ? ORDER BY rowid', ['TOKEN']);
  return rows.map((r) => String(r.content));
}

/** A host whose "getDeviceUUid" answers with the given value, or fails. */
function hostAnswering(answer: unknown): Host {
  return {
    async onMethodCall(_channel, call) {
      hostCalls.push(call.method);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

const failingKeyStore = {
  get: async () => {
    throw new Error('keychain locked');
  },
  set: async () => {
    throw new Error('keychain locked');
  },
};

interface Case {
  name: string;
  form: PlatformForm;
  rows?: string[];
  kept?: string;
  host?: unknown;
  /** undefined: no host at all. */
  hasHost?: boolean;
  keyStoreFails?: boolean;
  issue?: Reply;
  result: string;
  rowsAfter: string[];
  toasts: string[];
  keptAfter?: string;
  requests: number;
  hostCalls: number;
}

const cases: Case[] = [
  {
    name: 'a usable stored token is used as it is, asking nothing of host, key store or service',
    form: 'ios',
    rows: ['ios_ocr_stored'],
    hasHost: false,
    keyStoreFails: true,
    result: 'ios_ocr_stored',
    rowsAfter: ['ios_ocr_stored'],
    toasts: [],
    requests: 0,
    hostCalls: 0,
  },
  {
    name: 'the same on Android',
    form: 'android',
    rows: ['a1b2c3'],
    hasHost: false,
    result: 'a1b2c3',
    rowsAfter: ['a1b2c3'],
    toasts: [],
    requests: 0,
    hostCalls: 0,
  },
  {
    name: 'Android without a token stores the host identifier',
    form: 'android',
    host: '9774d56d682e549c',
    result: '9774d56d682e549c',
    rowsAfter: ['9774d56d682e549c'],
    toasts: [],
    requests: 0,
    hostCalls: 1,
  },
  {
    name: 'Android host answering "" stores nothing, so the next call asks again',
    form: 'android',
    host: '',
    result: '',
    rowsAfter: [],
    toasts: [],
    requests: 0,
    hostCalls: 1,
  },
  {
    name: 'Android host answering a non-text',
    form: 'android',
    host: 42,
    result: '',
    rowsAfter: [],
    toasts: [FAILED],
    requests: 0,
    hostCalls: 1,
  },
  {
    name: 'Android host answering with an error',
    form: 'android',
    host: new Error('no permission'),
    result: '',
    rowsAfter: [],
    toasts: [FAILED],
    requests: 0,
    hostCalls: 1,
  },
  {
    name: 'Android without a host',
    form: 'android',
    hasHost: false,
    result: '',
    rowsAfter: [],
    toasts: [FAILED],
    requests: 0,
    hostCalls: 0,
  },
  {
    name: 'a stored "ios_ocr_" counts as no token: a new one is issued, stored and kept',
    form: 'ios',
    rows: ['ios_ocr_'],
    result: 'ios_ocr_svc-issued',
    rowsAfter: ['ios_ocr_', 'ios_ocr_svc-issued'],
    toasts: [],
    keptAfter: 'ios_ocr_svc-issued',
    requests: 1,
    hostCalls: 0,
  },
  {
    name: 'iOS with an empty database copies the key store value without asking the service',
    form: 'ios',
    kept: 'ios_ocr_from-keychain',
    result: 'ios_ocr_from-keychain',
    rowsAfter: ['ios_ocr_from-keychain'],
    toasts: [],
    keptAfter: 'ios_ocr_from-keychain',
    requests: 0,
    hostCalls: 0,
  },
  {
    name: 'iOS key store holding only "ios_ocr_" is not copied: a token is issued',
    form: 'ios',
    kept: 'ios_ocr_',
    result: 'ios_ocr_svc-issued',
    rowsAfter: ['ios_ocr_svc-issued'],
    toasts: [],
    keptAfter: 'ios_ocr_svc-issued',
    requests: 1,
    hostCalls: 0,
  },
  {
    name: 'iOS make-token answered with "data" not a text',
    form: 'ios',
    issue: { json: { code: 0, data: 7 } },
    result: '',
    rowsAfter: [],
    toasts: [NETWORK],
    requests: 1,
    hostCalls: 0,
  },
  {
    name: 'iOS make-token failing with a 500',
    form: 'ios',
    issue: { status: 500, json: { code: 0, data: 'x' } },
    result: '',
    rowsAfter: [],
    toasts: [NETWORK],
    requests: 1,
    hostCalls: 0,
  },
  {
    name: 'iOS key store failing',
    form: 'ios',
    keyStoreFails: true,
    result: '',
    rowsAfter: [],
    toasts: [FAILED],
    requests: 0,
    hostCalls: 0,
  },
];

describe('initAndGetToken', () => {
  it.each(cases)('$name', async (c) => {
    overrideSettings({ browserForm: c.form });
    for (const r of c.rows ?? []) await insertConfig('TOKEN', r);
    if (c.kept !== undefined) await secureStore().set(TOKEN_KEY, c.kept);
    if (c.issue) issue = c.issue;
    setHost(c.hasHost === false ? null : hostAnswering(c.host));
    if (c.keyStoreFails) setSecureStorePort(failingKeyStore);

    expect(await initAndGetToken()).toBe(c.result);
    expect(await tokenRows()).toEqual(c.rowsAfter);
    expect(toasts).toEqual(c.toasts);
    expect(issued).toBe(c.requests);
    expect(hostCalls).toHaveLength(c.hostCalls);
    if (!c.keyStoreFails) {
      setSecureStorePort(undefined);
      expect(await secureStore().get(TOKEN_KEY)).toBe(c.keptAfter ?? c.kept);
    }
  });

  it('after the Android host gave "", the next call asks again and stores the identifier', async () => {
    overrideSettings({ browserForm: 'android' });
    const answers = ['', 'dev-7'];
    setHost({ onMethodCall: async () => answers.shift() });
    expect(await initAndGetToken()).toBe('');
    expect(await initAndGetToken()).toBe('dev-7');
    expect(await initAndGetToken()).toBe('dev-7');
    expect(await tokenRows()).toEqual(['dev-7']);
  });

  it.each<PlatformForm>(['ios', 'android'])('overlapping calls on %s share one acquisition', async (form) => {
    overrideSettings({ browserForm: form });
    // Every acquisition would get a different token, so two would show.
    service.reply = () => {
      issued += 1;
      return { json: { code: 0, data: `svc-${issued}` } };
    };
    let ids = 0;
    setHost({
      onMethodCall: async () => {
        ids += 1;
        await new Promise((r) => setTimeout(r, 20));
        return `dev-${ids}`;
      },
    });
    const results = await Promise.all([initAndGetToken(), initAndGetToken(), initAndGetToken()]);
    const rows = await tokenRows();
    expect(rows).toHaveLength(1);
    expect(results).toEqual([rows[0], rows[0], rows[0]]);
    if (form === 'ios') {
      expect(issued).toBe(1);
      expect(await secureStore().get(TOKEN_KEY)).toBe(rows[0]);
    } else {
      expect(ids).toBe(1);
    }
    // Once settled, a later call reads the stored token.
    expect(await initAndGetToken()).toBe(rows[0]);
  });

  it('a make-token request that never answers ends after the receive timeout, and the next call tries again', async () => {
    overrideSettings({ browserForm: 'ios', receiveTimeoutMs: 300 });
    issue = 'hang';
    expect(await initAndGetToken()).toBe('');
    expect(toasts).toEqual([NETWORK]);
    issue = { json: { code: 0, data: 'later' } };
    expect(await initAndGetToken()).toBe('ios_ocr_later');
  });

  it.each<PlatformForm>(['ios', 'android'])(
    'on %s, while another tab holds the database: "", nothing shown, nothing asked of host or service',
    async (form) => {
      overrideSettings({ browserForm: form });
      setHost(hostAnswering('device-id'));
      setSqliteDriver({
        open: () => Promise.reject(new DatabaseBusyError()),
      });
      expect(await initAndGetToken()).toBe('');
      expect([toasts, hostCalls, issued]).toEqual([[], [], 0]);
      // The caller learns why, so it blames neither the network nor the service.
      expect(tokenHeldByOtherTab()).toBe(true);

      // Once the other tab has let go, the next call gets a token and the reason is gone.
      setSqliteDriver(driver);
      expect(await initAndGetToken()).not.toBe('');
      expect(tokenHeldByOtherTab()).toBe(false);
    },
  );

  it('a database failure of another kind is no other tab: its toast shows and the reason stays unset', async () => {
    overrideSettings({ browserForm: 'android' });
    setSqliteDriver({ open: () => Promise.reject(new Error('disk I/O error')) });
    expect(await initAndGetToken()).toBe('');
    expect([toasts, tokenHeldByOtherTab()]).toEqual([[FAILED], false]);
  });
});
