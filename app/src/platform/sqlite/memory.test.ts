/*
 * Writes one config value and reads it back with no prior set-up, so opening happens on demand.
 */
import { describe, expect, it } from 'vitest';
import { getConfig, insertConfig } from '../../cfg/db_hlper_cfg';

describe('default driver under Node', () => {
  it('is sqlite-wasm in memory, ready without any set-up', async () => {
    await insertConfig('TOKEN', 't-1');
    expect(await getConfig('TOKEN')).toBe('t-1');
  });
});
