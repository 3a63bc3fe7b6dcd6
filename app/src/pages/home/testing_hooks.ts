// Hooks for journeys in development and test builds (never in release builds): deliver a
// picture list as the Android host would, put files into the app's storage, and read what a
// run left behind (records, picture rows, files).
import { getCheckFlowById, getConfig, getOcrImage, listCheckFlowNOContent } from '../../cfg/db_hlper_cfg';
import { base64ToBytes } from '../../platform/base64';
import { callApp, channelName } from '../../platform/channel';
import { files, listFileNames } from '../../platform/files';
import { isRelease } from '../../platform/settings';
import { unwrapText } from '../../store';
import type { HomePageState } from './home_state';

export interface HomeHooks {
  /** Calls the installed "orvaneSelectImg" handler as the Android host does. */
  deliver(list: unknown): Promise<unknown>;
  dataDir(): Promise<string>;
  writeFile(path: string, base64: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Names of the files directly in the app's storage directory (or another one). */
  listFiles(directory?: string): Promise<string[]>;
  /** Every record with its title and pages unwrapped, newest first. */
  records(): Promise<{ id: string; type: string; title: string; pages: unknown; created_at: string }[]>;
  imagePath(id: string): Promise<string>;
  config(type: string): Promise<string>;
  optType(): string | undefined;
  /** Runs the pipeline on pictures already in the app's storage, as a delivery starts it. */
  run(paths: string[], mode: string): Promise<void>;
}

export function installHomeHooks(state: HomePageState): void {
  if (isRelease || typeof window === 'undefined') return;
  const hooks: HomeHooks = {
    deliver: (list) => callApp(channelName('android'), 'orvaneSelectImg', list),
    dataDir: () => files().dataDir(),
    writeFile: (path, base64) => files().writeBytes(path, base64ToBytes(base64)),
    exists: (path) => files().exists(path),
    readText: (path) => files().readText(path),
    listFiles: (directory) => listFileNames(directory),
    async records() {
      const out = [];
      for (const r of await listCheckFlowNOContent()) {
        const row = (await getCheckFlowById(r.id)) as { content?: string };
        out.push({
          id: r.id,
          type: r.type,
          title: unwrapText(r.title),
          created_at: r.created_at,
          pages: JSON.parse(unwrapText(row.content ?? '')),
        });
      }
      return out;
    },
    imagePath: (id) => getOcrImage(id),
    config: (type) => getConfig(type),
    optType: () => state.optType,
    run: (paths, mode) => state._imageSelect(paths, mode as never),
  };
  const w = window as unknown as { __ocr?: Record<string, unknown> };
  w.__ocr = Object.assign(w.__ocr ?? {}, { home: hooks });
}
