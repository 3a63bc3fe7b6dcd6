// The state of one Home screen and its steps: the mode taps and picture requests, the host's
// picture delivery, the recognition run from delivered pictures to a stored record, and the
// privacy consent with the token fetch when Home opens.
import { createElement } from 'react';
import { getConfig, insertConfig, isDatabaseBusyError, type OcrImageRow } from '../../cfg/db_hlper_cfg';
import { runBegins } from '../../cfg/steps';
import { sys_cfg } from '../../cfg/sys_cfg';
import { bytesToBase64 } from '../../platform/base64';
import { channelName, type MethodCall, MethodChannel } from '../../platform/channel';
import { files, isInsideAppStorage } from '../../platform/files';
import { isAndroid, isIOS } from '../../platform/form';
import { onDeviceSupported, recognitionWay, WAY_TEXTS, wayChoosable } from '../../platform/recognition_way';
import { editorOf, insertRecordWithPictures, newPage, type OcrPage } from '../../store';
import { initAndGetToken, tokenHeldByOtherTab } from '../../util/auth';
import { isTransportFailure, ocr, type ServiceAnswer } from '../../util/net_util';
import {
  compressImageEarly,
  compressImagePath,
  getUUId,
  PictureDecodeError,
  saveBase64File,
  toast,
} from '../../util/utils';
import { type LayerHandle, nav } from '../nav';
import { type OverlayHandle, showOverlay } from '../overlay';
import { IdCardOcrMain, OcrMain, OcrNumMain, UserAgree } from '../screens';
import { exitApp } from './app_exit';
import type { ConsentDialog } from './consent_dialog';
import {
  autoMarker,
  isOcrMode,
  MODES,
  modeLabel,
  type OcrMode,
  progressLine,
  requestArgument,
  splitPaths,
} from './modes';
import { ProgressContent } from './progress_overlay';

export const CONSENT_TYPE = 'USERXIEYI';
export const CONSENT_GIVEN = 'YES';

export const TEXTS = {
  progressStart: '图片文字提取中',
  noToken: '获取token异常，请查询配置网络',
  damagedSkipped: '已自动过滤损毁图片',
  damaged: '损毁图片',
  /** A run that ended on something unexpected (a file, the database or the host failing). */
  runFailed: '识别出错，请重试',
} as const;

interface PictureRequest {
  mode: OcrMode;
}

/** What one recognition run owns: its mode, its pictures, its overlay and its progress line. */
interface Run {
  mode: OcrMode;
  paths: string[];
  overlay: OverlayHandle;
  progressText: string;
  /**
   * Removals under way of files the run is done with (shrunk copies, delivered pictures),
   * finished as the run ends, after its editor has opened: nothing waits for them before.
   */
  removals: Promise<void>[];
  /** Aborted when the user stops the run: the request in flight is dropped with it. */
  stop: AbortController;
  /** Whether the overlay offers "取消" (after `CANCEL_AFTER_MS`). */
  cancellable: boolean;
  /** On the phone itself (本机识别), as chosen when the run started: no token, no request. */
  onDevice: boolean;
  /** Whether the hint to recognise on the phone was shown in this run. */
  hinted: boolean;
}

/** In the overlay while the models load for the run's first picture on the phone. */
export const MODELS_LOADING = '正在加载识别模型…';

/** How long a run goes before its overlay offers to stop it. */
export const CANCEL_AFTER_MS = 3000;

const stopped = (run: Run): boolean => run.stop.signal.aborted;

// One consent dialog for the whole app, however many screens or taps ask for it.
let consentDialog: LayerHandle | undefined;
/** The dialog's code on its way (it is not part of the first frame). */
let consentComing: Promise<void> | undefined;

/**
 * Android picture requests of the whole app, not of one Home screen: a picker opened on one
 * screen may deliver to the next one (the user went to another tab and back meanwhile), and its
 * pictures keep the mode of the request that opened it.
 */
const pictureRequests: {
  /** Requests whose picker is still open, oldest first. */
  open: PictureRequest[];
  /** The request whose picker closed last: the next delivery holds its pictures. */
  closed: PictureRequest | undefined;
} = { open: [], closed: undefined };

// The mode of the Android picture request under way, kept where a restarted app finds it.
const PENDING_PICK = 'ocr.pendingPick';

function rememberPendingPick(mode: OcrMode): void {
  try {
    localStorage.setItem(PENDING_PICK, mode);
  } catch {
    // no storage: a restarted app cannot take the pictures over, as before
  }
}

function forgetPendingPick(): void {
  try {
    localStorage.removeItem(PENDING_PICK);
  } catch {
    // nothing kept
  }
}

/** The request of a run that Android ended while its picker was open (taken once). */
function pendingPickOfEndedRun(): PictureRequest | undefined {
  try {
    const mode = localStorage.getItem(PENDING_PICK);
    localStorage.removeItem(PENDING_PICK);
    return isOcrMode(mode) ? { mode } : undefined;
  } catch {
    return undefined;
  }
}

export class HomePageState {
  /** The mode of the last tap; each picture request keeps its own. */
  optType: OcrMode | undefined;
  progressText: string = TEXTS.progressStart;
  /** The overlay of the latest run, for redrawing it. */
  dialogContext: OverlayHandle | undefined;
  maxPictures = 9;
  private accepting = false;

  _getTitle(mode: string | undefined = this.optType): string {
    return modeLabel(mode);
  }

  /** Mode tap: the tap fixes the mode, and the tap does not wait for the work. */
  tapMode(mode: OcrMode): void {
    this.optType = mode;
    void this._selectImg(mode);
  }

  async _selectImg(mode: OcrMode | undefined = this.optType): Promise<void> {
    if (!mode) return;
    // On Android no device identifier may be read and no host call made before consent.
    if (isAndroid()) {
      const consent = await this.hasConsent();
      // Another tab holds the database (a tap in the seconds before its notice shows): the
      // notice tells the user; neither the consent dialog nor a token failure is theirs.
      if (consent === 'unknown') return;
      if (!consent) {
        this.showConsentDialog();
        return;
      }
    }
    // Recognition on the phone needs no token: nothing is sent anywhere.
    if (recognitionWay() === 'network') {
      const token = await initAndGetToken();
      if (token === '' || token === 'ios_ocr_') {
        if (!tokenHeldByOtherTab()) toast(TEXTS.noToken);
        return;
      }
    }
    const { request } = MODES[mode];
    const arg = requestArgument(MODES[mode], this.maxPictures);
    if (isAndroid()) {
      // The pictures arrive later through "orvaneSelectImg"; they keep the mode of this request.
      const req: PictureRequest = { mode };
      // An earlier picker that closed with nothing to deliver (cancelled) must not take the
      // pictures of this one.
      pictureRequests.closed = undefined;
      pictureRequests.open.push(req);
      rememberPendingPick(mode);
      try {
        await new MethodChannel(channelName('android')).invokeMethod(request, arg);
        // Unless its pictures came before the answer, they come next.
        if (pictureRequests.open.includes(req)) pictureRequests.closed = req;
      } catch {
        // No picker was opened, so nothing will be delivered for this request.
      } finally {
        pictureRequests.open = pictureRequests.open.filter((r) => r !== req);
        forgetPendingPick();
      }
      return;
    }
    if (isIOS()) {
      let answer: unknown;
      sys_cfg.isChoseFile = true;
      try {
        answer = await new MethodChannel(channelName('ios')).invokeMethod(request, arg);
      } catch {
        return;
      } finally {
        sys_cfg.isChoseFile = false;
      }
      if (typeof answer !== 'string' || answer === '') return;
      void this._imageSelect(splitPaths(answer), mode);
    }
  }

  /** Installs this screen's handler for calls from the Android host, replacing any other. */
  _initChannel(): void {
    if (!isAndroid()) return;
    new MethodChannel(channelName('android')).setMethodCallHandler((call) => this.onHostCall(call));
  }

  private onHostCall(call: MethodCall): null {
    if (call.method !== 'orvaneSelectImg') return null;
    const list = call.arguments;
    if (typeof list !== 'string') throw new Error('orvaneSelectImg expects the picture list as text');
    // The host answers a request when its picker closes and delivers right after; a host that
    // delivers first delivers for the request asked last.
    // After Android ended the app with the picker open, the restarted app gets that picker's
    // pictures with no request of its own: they keep the mode the request was made in.
    const req =
      pictureRequests.closed ??
      pictureRequests.open[pictureRequests.open.length - 1] ??
      pendingPickOfEndedRun();
    // A delivery nobody asked for is not processed; its files, handed to the app, go.
    if (req === undefined) {
      void removeAll(splitPaths(list)).catch(() => {});
      return null;
    }
    pictureRequests.closed = undefined;
    pictureRequests.open = pictureRequests.open.filter((r) => r !== req);
    if (list === '') return null;
    void this._imageSelect(splitPaths(list), req.mode);
    return null;
  }

  // ---- the recognition run ----

  _getDialogContent(text: string = this.progressText, onCancel?: () => void) {
    return createElement(ProgressContent, { text, ...(onCancel ? { onCancel } : {}) });
  }

  /**
   * The user stops a run: the overlay goes at once, the request in flight is dropped, and the
   * run ends with what it has recognised so far (see the run steps).
   */
  private cancel(run: Run): void {
    if (!run.cancellable || stopped(run)) return;
    run.stop.abort();
    run.overlay.close();
  }

  private setProgress(run: Run, text: string): void {
    run.progressText = text;
    this.progressText = text;
    run.overlay.redraw();
  }

  /** Shows a failed service answer and closes the run's overlay; a success does nothing. */
  _countMsg(answer: ServiceAnswer, overlay: OverlayHandle | undefined = this.dialogContext): void {
    if (answer.code === 0) return;
    toast(answerMsg(answer));
    overlay?.close();
  }

  /**
   * A failure's message, and after a failure to reach the service, once in the run, the hint
   * that the phone can recognise by itself.
   */
  private showFailure(run: Run, answer: ServiceAnswer, show: () => void): void {
    show();
    if (run.hinted || !isTransportFailure(answer) || !wayChoosable() || !onDeviceSupported()) return;
    run.hinted = true;
    toast(WAY_TEXTS.hint);
  }

  /**
   * Recognises one shrunk picture: on the phone (its worker and models load with the first
   * picture, the overlay saying so meanwhile) or at the service, as the run was started.
   */
  private async recognise(run: Run, shrunk: string, position: number): Promise<ServiceAnswer> {
    const type = MODES[run.mode].serviceType;
    if (!run.onDevice) return ocr(shrunk, type, autoMarker(position), run.stop.signal);
    const line = run.progressText;
    const { recogniseOnDevice } = await import('../../ondevice/ondevice');
    const answer = await recogniseOnDevice(shrunk, type, {
      signal: run.stop.signal,
      onLoading: () => {
        if (!stopped(run)) this.setProgress(run, MODELS_LOADING);
      },
    });
    if (run.progressText === MODELS_LOADING && !stopped(run)) this.setProgress(run, line);
    return answer;
  }

  /** Turns delivered pictures into one stored record and opens its editor. */
  async _imageSelect(paths: string[], mode: OcrMode | undefined = this.optType): Promise<void> {
    if (paths.length === 0 || !isOcrMode(mode)) return;
    this.progressText = progressLine(0, paths.length);
    const run: Run = {
      mode,
      paths,
      progressText: this.progressText,
      // Each run draws its own line, even while another run is going on; the back key does
      // what its "取消" does.
      overlay: showOverlay(
        () => this._getDialogContent(run.progressText, run.cancellable ? () => this.cancel(run) : undefined),
        { onBack: () => this.cancel(run) },
      ),
      removals: [],
      stop: new AbortController(),
      cancellable: false,
      onDevice: recognitionWay() === 'device',
      hinted: false,
    };
    this.dialogContext = run.overlay;
    const offer = setTimeout(() => {
      run.cancellable = true;
      run.overlay.redraw();
    }, CANCEL_AFTER_MS);
    // The token is read while the first picture shrinks; the request then finds it at hand.
    if (!run.onDevice) void initAndGetToken();
    // an older file's indexing holds back meanwhile
    const runEnds = runBegins();
    try {
      let recordId: string | undefined;
      if (mode === 'SFZSB' || mode === 'SZSB') recordId = await this.runFirstOnly(run);
      else if (mode === 'HBSB') recordId = await this.runMerge(run);
      else recordId = await this.runEach(run);
      if (recordId !== undefined) {
        run.overlay.close();
        openEditor(mode, recordId);
      }
    } catch {
      toast(TEXTS.runFailed);
    } finally {
      runEnds();
      clearTimeout(offer);
      run.overlay.close();
      // The delivered files are the run's: none outlives it, however it ended (one whose
      // removal failed is tried again).
      await Promise.all(run.removals);
      await removeAll(paths).catch(() => {});
    }
  }

  /** ID card and numbers: the first picture alone. Gives the record id, or nothing. */
  private async runFirstOnly(run: Run): Promise<string | undefined> {
    const first = run.paths[0]!;
    const shrunk = await shrinkOrDamaged(run, first);
    if (stopped(run)) return undefined;
    if (shrunk === undefined) {
      run.overlay.close();
      toast(TEXTS.damaged);
      return undefined;
    }
    const pictures = new RunPictures();
    try {
      const answered = this.recognise(run, shrunk, 0);
      const file = pictures.write(shrunk);
      const answer = await answered;
      if (answer.code !== 0) {
        await pictures.drop(file);
        run.overlay.close();
        // a run the user stopped ends without a word
        if (!stopped(run)) this.showFailure(run, answer, () => this._countMsg(answer, run.overlay));
        return undefined;
      }
      const imageId = await pictures.keep(file);
      const pages = [newPage(JSON.stringify(answer.data ?? null), imageId)];
      this.setProgress(run, progressLine(1, run.paths.length));
      // The delivered file goes while the record is written and the editor opens; a failed
      // removal is tried again as the run ends, and never undoes the record.
      removeLater(run, first);
      return await this.storeRecord(run.mode, pages, pictures);
    } catch (e) {
      await pictures.discard();
      throw e;
    }
  }

  /**
   * Single, batch and long pictures: one page per recognized picture. A run the user stopped
   * keeps the pages it has; with none it stores nothing.
   */
  private async runEach(run: Run): Promise<string | undefined> {
    const pages: OcrPage[] = [];
    const pictures = new RunPictures();
    let lastFailure: ServiceAnswer | undefined;
    try {
      for (const [i, path] of run.paths.entries()) {
        if (stopped(run)) break;
        const shrunk = await shrinkOrDamaged(run, path);
        if (stopped(run)) break;
        if (shrunk === undefined) {
          toast(TEXTS.damagedSkipped);
          continue;
        }
        // the request goes out first; the picture's file is written and the delivered file,
        // which has served, removed while it is answered
        const answered = this.recognise(run, shrunk, i);
        const file = pictures.write(shrunk);
        removeLater(run, path);
        const answer = await answered;
        if (answer.code !== 0) {
          lastFailure = answer;
          await pictures.drop(file);
          continue;
        }
        pages.push(newPage(answerText(answer), await pictures.keep(file)));
        this.setProgress(run, progressLine(i + 1, run.paths.length));
      }
      if (stopped(run) && pages.length === 0) {
        await pictures.discard();
        return undefined;
      }
      // An empty record must not leave the user guessing why.
      const failure = lastFailure;
      if (pages.length === 0 && failure !== undefined)
        this.showFailure(run, failure, () => toast(answerMsg(failure)));
      // The delivered files are going already (missed ones go as the run ends).
      return await this.storeRecord(run.mode, pages, pictures);
    } catch (e) {
      await pictures.discard();
      throw e;
    }
  }

  /** Merge: all texts joined on one page, with the pictures stitched into one by the host. */
  private async runMerge(run: Run): Promise<string | undefined> {
    let merged = '';
    let recognized = 0;
    let lastFailure: ServiceAnswer | undefined;
    const usable: string[] = [];
    for (const [i, path] of run.paths.entries()) {
      if (stopped(run)) break;
      const shrunk = await shrinkOrDamaged(run, path);
      if (stopped(run)) break;
      if (shrunk === undefined) {
        toast(TEXTS.damagedSkipped);
        continue;
      }
      const answer = await this.recognise(run, shrunk, i);
      if (answer.code === 0) {
        merged += answerText(answer);
        recognized++;
        this.setProgress(run, progressLine(i + 1, run.paths.length));
      } else {
        lastFailure = answer;
        // the picture whose request was dropped is left out of the stitch as well
        if (stopped(run)) break;
      }
      usable.push(path);
    }
    // A stopped run keeps the text recognised so far, stitched from the pictures it went
    // through; with no text it stores nothing.
    if (stopped(run) && recognized === 0) return undefined;
    // Only pictures that could be read are stitched; with none there is nothing to keep.
    if (usable.length === 0) return undefined;
    const pictures = new RunPictures();
    try {
      const imageId = await this.mergePictures(usable, pictures);
      await removeAll(run.paths);
      const failure = lastFailure;
      if (recognized === 0 && failure !== undefined && !stopped(run))
        this.showFailure(run, failure, () => toast(answerMsg(failure)));
      return await this.storeRecord(run.mode, [newPage(merged, imageId)], pictures);
    } catch (e) {
      await pictures.discard();
      throw e;
    }
  }

  /** Has the host stitch shrunk copies of the pictures; the result joins the run's pictures. */
  private async mergePictures(paths: string[], pictures: RunPictures): Promise<string> {
    const copies: string[] = [];
    let answer: unknown;
    try {
      for (const p of paths) copies.push(await compressImagePath(p));
      const channel = new MethodChannel(channelName(isIOS() ? 'ios' : 'android'));
      answer = await channel.invokeMethod('mergeImage', copies.join(','));
    } finally {
      // The copies are this run's own, wherever they were written.
      for (const c of copies) await removeIfExists(c).catch(() => {});
    }
    if (typeof answer !== 'string' || answer === '') throw new Error('mergeImage gave no picture');
    if (isIOS()) {
      const text = bytesToBase64(await files().readBytes(answer)).replace(/\r\n|\n/g, '');
      const imageId = await pictures.keep(pictures.write(text));
      await removeIfInside(answer);
      return imageId;
    }
    // The Android host leaves the stitched picture as base64 text in a file of its own.
    return pictures.keep(Promise.resolve(answer));
  }

  /**
   * Writes the record with the mode's label (`_getTitle`) as its title, together with the rows
   * of its pictures; gives its id.
   */
  private storeRecord(mode: OcrMode, pages: OcrPage[], pictures: RunPictures): Promise<string> {
    return insertRecordWithPictures(mode, pages, pictures.rows);
  }

  // ---- consent and token ----

  /** After the first frame of a new Home screen. */
  async _init(): Promise<void> {
    if (isAndroid()) {
      void this._showXieYi();
      return;
    }
    // Recognition on the phone asks the service for nothing, not even a token.
    if (isIOS() && recognitionWay() === 'network') await initAndGetToken();
  }

  async _showXieYi(): Promise<void> {
    const consent = await this.hasConsent();
    // While another tab holds the database only its notice shows: a user who agreed is not
    // asked again, and nothing is fetched that this tab could not keep.
    if (consent === 'unknown') return;
    if (consent) {
      if (recognitionWay() === 'network') await initAndGetToken();
      return;
    }
    this.showConsentDialog();
  }

  /**
   * Consent counts as given only when it could be read and is stored; 'unknown' when another
   * tab holds the database, so it cannot be read here at all.
   */
  private async hasConsent(): Promise<boolean | 'unknown'> {
    try {
      return (await getConfig(CONSENT_TYPE)) !== '';
    } catch (e) {
      return isDatabaseBusyError(e) ? 'unknown' : false;
    }
  }

  private showConsentDialog(): void {
    if ((consentDialog && !consentDialog.closed) || consentComing) return;
    consentComing = import('./consent_dialog')
      .then(({ ConsentDialog: dialog }) => {
        consentDialog = nav.push(this._showContent(dialog), { modal: true });
      })
      .catch(() => {})
      .finally(() => {
        consentComing = undefined;
      });
  }

  _showContent(dialog: typeof ConsentDialog) {
    return createElement(dialog, {
      onLink: () => {
        nav.push(createElement(UserAgree));
      },
      onRefuse: () => {
        void exitApp();
      },
      onAccept: () => {
        void this.accept();
      },
    });
  }

  /** "同意": store consent, fetch the token, then close; a tap while this runs adds nothing. */
  private async accept(): Promise<void> {
    if (this.accepting) return;
    this.accepting = true;
    try {
      await insertConfig(CONSENT_TYPE, CONSENT_GIVEN);
      if (recognitionWay() === 'network') await initAndGetToken();
      consentDialog?.close();
    } catch {
      // Consent could not be stored: the dialog stays as it is.
    } finally {
      this.accepting = false;
    }
  }
}

function answerMsg(answer: ServiceAnswer): string {
  return typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : TEXTS.runFailed;
}

function answerText(answer: ServiceAnswer): string {
  const data = answer.data;
  if (typeof data === 'string') return data;
  return data === undefined || data === null ? '' : JSON.stringify(data);
}

/**
 * The picture shrunk to base64 JPEG, or undefined when it is damaged: no file at the path
 * (looked for while it shrinks), or bytes that are no picture. Any other failure ends the run.
 * The shrunk copy goes meanwhile, as one of the run's removals.
 */
async function shrinkOrDamaged(run: Run, path: string): Promise<string | undefined> {
  const [there, shrunk] = await Promise.all([
    files().exists(path),
    compressImageEarly(path).then(
      (picture) => ({ picture }),
      (error: unknown) => ({ error }),
    ),
  ]);
  if ('picture' in shrunk) {
    run.removals.push(shrunk.picture.copyRemoved.catch(() => {}));
    return there ? shrunk.picture.text : undefined;
  }
  if (!there || shrunk.error instanceof PictureDecodeError) return undefined;
  throw shrunk.error;
}

/** Starts removing a delivered file the run is done with (never one outside the app's storage). */
function removeLater(run: Run, path: string): void {
  run.removals.push(removeIfInside(path).catch(() => {}));
}

/**
 * The picture files of one run and the rows that will name them. A shrunk picture's file is
 * written while its recognition is under way; it is kept when the answer is a success and
 * removed otherwise. The rows are written with the record at the end of the run, in one
 * transaction; a run that fails removes its files, and one cut short leaves files no row
 * names, which the next start removes.
 */
class RunPictures {
  readonly rows: OcrImageRow[] = [];
  private readonly pending = new Set<Promise<string>>();

  /** Starts writing a picture's base64 text to a new file of the app's storage. */
  write(text: string): Promise<string> {
    const file = saveBase64File(text);
    this.pending.add(file);
    // met where the file is kept or dropped
    file.catch(() => {});
    return file;
  }

  /** The file becomes one of the record's pictures; gives its picture id. */
  async keep(file: Promise<string>): Promise<string> {
    const path = await file;
    this.pending.delete(file);
    const id = getUUId();
    this.rows.push({ id, path });
    return id;
  }

  /** A picture whose recognition failed: its file goes. */
  async drop(file: Promise<string>): Promise<void> {
    this.pending.delete(file);
    const path = await file.catch(() => undefined);
    if (path !== undefined) await removeIfExists(path).catch(() => {});
  }

  /** The run failed: every file it wrote goes. */
  async discard(): Promise<void> {
    await Promise.all([...this.pending].map((f) => this.drop(f)));
    const paths = this.rows.splice(0).map((r) => r.path);
    await Promise.all(paths.map((p) => removeIfInside(p).catch(() => {})));
  }
}

async function removeIfExists(path: string): Promise<void> {
  if (await files().exists(path)) await files().remove(path);
}

/** Deletes a file the run was handed, but never one outside the app's own storage. */
async function removeIfInside(path: string): Promise<void> {
  if (await isInsideAppStorage(path)) await removeIfExists(path);
}

async function removeAll(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((p) => removeIfInside(p)));
}

function openEditor(mode: OcrMode, id: string): void {
  const editor = editorOf(mode);
  if (editor === 'idCard') nav.push(createElement(IdCardOcrMain, { id }));
  else if (editor === 'number') nav.push(createElement(OcrNumMain, { id }));
  else nav.push(createElement(OcrMain, { id }));
}
