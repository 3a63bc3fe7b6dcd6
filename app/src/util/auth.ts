// The installation's device token: read from the database, or obtained once (Android: the
// host's device identifier; iOS: the key store's copy, else a token the service issues) and
// kept for the life of the installation.
import { getConfig, insertConfig, isDatabaseBusyError } from '../cfg/db_hlper_cfg';
import { hostChannel } from '../platform/channel';
import { platformForm } from '../platform/form';
import { secureStore } from '../platform/secure_store';
import { type SqliteDriver, sqliteDriver } from '../platform/sqlite';
import { makeToken } from './net_util';
import { toast } from './utils/notices';

export const TOKEN_TYPE = 'TOKEN';
export const IOS_TOKEN_PREFIX = 'ios_ocr_';
/** The key store entry that keeps the iOS token across removal of the app's data. */
export const TOKEN_KEY = 'ocrTokenKey';

/** A token the service can take: neither empty nor the bare iOS prefix. */
export function isUsableToken(token: string): boolean {
  return token !== '' && token !== IOS_TOKEN_PREFIX;
}

class NotText extends Error {}

/**
 * The usable token once read or obtained, for the database it came from. Setting rows are only
 * ever appended and the first of a type is the one read, so it stays the answer for the life of
 * the process: every recognition then signs at once instead of reading the database first.
 */
let known: { driver: SqliteDriver; token: string } | undefined;

/** The last acquisition gave "" because another tab holds the database. */
let heldElsewhere = false;

/**
 * True when the last token asked for could not be had because another tab of the app holds
 * the database: that tab's notice is the whole story, and no network is to blame.
 */
export function tokenHeldByOtherTab(): boolean {
  return heldElsewhere;
}

function remember(token: string): string {
  if (isUsableToken(token)) known = { driver: sqliteDriver(), token };
  return token;
}

async function acquire(): Promise<string> {
  if (known?.driver === sqliteDriver()) return known.token;
  return remember(await obtain());
}

async function obtain(): Promise<string> {
  heldElsewhere = false;
  let stored: string;
  try {
    stored = await getConfig(TOKEN_TYPE);
  } catch (e) {
    // Another tab holds the database and its notice says so: no token is asked for, nor
    // anything shown, while this tab cannot keep one.
    if (isDatabaseBusyError(e)) {
      heldElsewhere = true;
      return '';
    }
    toast('获取token失败，请稍后重试');
    return '';
  }
  if (isUsableToken(stored)) return stored;
  try {
    const form = platformForm();
    if (form === 'android') {
      const id = await hostChannel().invokeMethod('getDeviceUUid');
      if (typeof id !== 'string') throw new NotText();
      // The reader takes the first row of the type, so an unusable row would shadow every
      // later one for good: only a usable identifier is stored; "" makes the next call ask again.
      if (!isUsableToken(id)) return '';
      await insertConfig(TOKEN_TYPE, id);
      return id;
    }
    if (form === 'ios') {
      const kept = (await secureStore().get(TOKEN_KEY)) ?? '';
      if (isUsableToken(kept)) {
        await insertConfig(TOKEN_TYPE, kept);
        return kept;
      }
      const issued = await makeToken();
      if (issued === '') {
        toast('获取token异常，请检查网络');
        return '';
      }
      const token = IOS_TOKEN_PREFIX + issued;
      await insertConfig(TOKEN_TYPE, token);
      await secureStore().set(TOKEN_KEY, token);
      return token;
    }
    return '';
  } catch {
    toast('获取token失败，请稍后重试');
    return '';
  }
}

let inFlight: Promise<string> | undefined;

/**
 * The device token, or "" when none could be obtained; never fails. Calls that overlap share
 * one acquisition, so one installation never ends up with two different tokens.
 */
export function initAndGetToken(): Promise<string> {
  if (inFlight === undefined) {
    const p = acquire().finally(() => {
      if (inFlight === p) inFlight = undefined;
    });
    inFlight = p;
  }
  return inFlight;
}
