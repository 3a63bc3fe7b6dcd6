// The History tab: every stored record, newest first, opened in the editor of its type on a
// tap; in edit mode records are ticked and deleted together with their picture files. The
// search field under the title bar narrows the list to the records whose title or text holds
// what is typed; ticking, "全选" and deletion then work on the records found.
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  deleteCheckFlow,
  listCheckFlowNOContent,
  type OcrFlowSummary,
  onRecordListProgress,
  onSearchIndexProgress,
  searchCheckFlow,
  searchCheckFlowFirst,
} from '../../cfg/db_hlper_cfg';
import { editorOf } from '../../store';
import { toast } from '../../util/utils';
import { nav } from '../nav';
import { type OverlayHandle, showOverlay } from '../overlay';
import { IdCardOcrMain, OcrMain, OcrNumMain } from '../screens';
import { picturePathsByRecord, removePictureFiles } from './history_delete';
import { HistoryList, type HistoryRow } from './history_list';
import { SEARCH_TEXTS, SearchField } from './history_search';
import { keptSearch } from './kept_search';
import './history_page.css';
import { useAfterFirstFrame } from '../first_frame';

export const EDIT_BAR_HEIGHT = 60;
/** Matches shown first while searching (more than a screen of rows), and the pause in typing after which all follow. */
export const FIRST_RESULTS = 40;
/**
 * Records whose text the first look of a short query reads (the latest written): a query found
 * in few records or none still shows at once; the rest follow with all results.
 */
export const FIRST_WINDOW = 2000;
export const REST_AFTER_MS = 250;
/** A deletion that takes longer than this shows a spinner until it ends. */
export const BUSY_AFTER_MS = 300;

export const TEXTS = {
  title: '识别记录',
  edit: '编辑',
  cancel: '取消',
  selectAll: '全选',
  delete: '删除',
  updatedAt: '最后更新于 ',
  nothingSelected: '请选择要删除的数据',
  deleted: '删除成功',
  notDeleted: '删除失败',
  deleting: (done: number, total: number) => `正在删除（${done}/${total}）…`,
  /** While the list of a file from an earlier version is read in at its first start. */
  listing: (done: number, total: number) => `正在整理记录（${done}/${total}）…`,
} as const;

/**
 * The editor a record opens in, by its type. A record found by a search (`find`) opens the
 * text editor on the page that matched, the match in view; the other editors have one page.
 */
export function editorFor(id: string, type: string, find = ''): ReactNode {
  switch (editorOf(type)) {
    case 'number':
      return <OcrNumMain id={id} />;
    case 'idCard':
      return <IdCardOcrMain id={id} />;
    default:
      return <OcrMain id={id} find={find} />;
  }
}

export class HistoryPageState {
  /** The rows as read, newest first; empty until loaded. */
  list: HistoryRow[] = [];
  /** One flag per listed record, in list order, as drawn: it follows the ticks below. */
  selects: boolean[] = [];
  /**
   * "全选": every record the list holds is ticked, the results of a search still arriving
   * included, but for those the user unticked since.
   */
  selectAll = false;
  /** 0 outside edit mode, EDIT_BAR_HEIGHT in it. */
  editHeight = 0;

  // Ticks belong to records, not to places in the list: a list read again, results that
  // arrive and rows that move keep every tick and untick where the user left it.
  /** Records ticked one by one (outside "全选"). */
  private ticked = new Set<string>();
  /** Records unticked while "全选" is on. */
  private unticked = new Set<string>();

  private live = true;
  private deleting = false;
  /** Counts list reads so that only the latest one lands. */
  private reads = 0;
  /** A running deletion's progress, drawn by its overlay. */
  private progress = { done: 0, total: 0 };

  /**
   * Where the rows come from: every record by default. A filtered view (e.g. a search) puts
   * its own loader in place with `setLoader`; ticks, "全选" and deletion then work on its rows.
   */
  private loader: () => Promise<OcrFlowSummary[]> = listCheckFlowNOContent;

  /** The search as typed, without blanks at its ends; "" lists every record. */
  query = '';
  /** The query whose search has come back (the rows shown are its results). */
  resultsFor = '';
  /** The query all of whose results are in. */
  allFor = '';
  /** How far an older file's first indexing has come, while it runs. */
  indexing: { done: number; total: number } | null = null;
  private searching = false;
  private searchAgain = false;

  constructor(private readonly redraw: () => void = () => {}) {}

  /**
   * A change of the search field. The search runs at once and shows the newest matches first
   * (a screen's worth, quick at any count; a query the index cannot answer looks only through
   * the latest FIRST_WINDOW records' text); all of them follow once typing has paused, and
   * only then does an empty list say that nothing was found. A change
   * made while a search runs is searched as soon as it ends (only the latest), so fast typing
   * never queues up searches.
   */
  async search(text: string): Promise<void> {
    const q = text.trim();
    if (q === this.query) return;
    this.setState(() => {
      // "全选" covered the records found for the last query; another query lists others, and
      // only the records ticked stay ticked (a broader search must not tick what it adds)
      if (this.selectAll) {
        this.ticked = new Set(this.list.filter((r) => !this.unticked.has(r.id)).map((r) => r.id));
        this.unticked.clear();
        this.selectAll = false;
      }
      this.query = q;
      this.drawTicks();
    });
    if (this.searching) {
      this.searchAgain = true;
      this.wake?.();
      return;
    }
    this.searching = true;
    try {
      do {
        this.searchAgain = false;
        const current = this.query;
        if (current === '') {
          await this.setLoader(listCheckFlowNOContent);
        } else {
          let complete = false;
          await this.setLoader(async () => {
            const first = await searchCheckFlowFirst(current, FIRST_RESULTS, FIRST_WINDOW);
            complete = first.complete;
            return first.hits;
          });
          if (current === this.query) this.setState(() => (this.resultsFor = current));
          const all = () => searchCheckFlow(current);
          if (complete) {
            // that was all of them; a later reread (a deletion, an editor closed) takes all
            this.loader = all;
          } else if (await this.pause(REST_AFTER_MS)) {
            // "全选" over the first screen takes the rest as they come (see isSelected)
            await this.setLoader(all);
          } else {
            continue;
          }
        }
        if (current === this.query) {
          this.setState(() => {
            this.resultsFor = current;
            this.allFor = current;
          });
        }
      } while (this.searchAgain && this.live);
    } finally {
      this.searching = false;
    }
  }

  private wake: (() => void) | undefined;

  /** Waits `ms`; false when a new search came first (or the screen closed). */
  private pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = undefined;
        resolve(!this.searchAgain && this.live);
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve(false);
      };
    });
  }

  /** How far the list of an older file has come while it is filled at its first start. */
  listing: { done: number; total: number } | null = null;

  /** The list of an older file has grown: shown as it is, all of it once done. */
  setListing(done: number, total: number): void {
    this.setState(() => {
      this.listing = done < total ? { done, total } : null;
    });
    if (this.query === '') void this._reload();
  }

  setIndexing(done: number, total: number): void {
    this.setState(() => {
      this.indexing = done < total ? { done, total } : null;
    });
  }

  /** Lists the rows of another loader from now on (flags follow their records), reading them now. */
  setLoader(loader: () => Promise<OcrFlowSummary[]>): Promise<void> {
    this.loader = loader;
    return this._reload();
  }

  get editing(): boolean {
    return this.editHeight !== 0;
  }

  dispose(): void {
    this.live = false;
  }

  private setState(change: () => void): void {
    change();
    if (this.live) this.redraw();
  }

  /** The records as stored now; nothing when the read failed or a later read overtook it. */
  private async readList(): Promise<OcrFlowSummary[] | undefined> {
    const read = ++this.reads;
    try {
      const rows = await this.loader();
      return read === this.reads ? rows : undefined;
    } catch {
      return undefined;
    }
  }

  /** Reads the records; a failed read leaves the list as it is. */
  async _initData(): Promise<void> {
    const rows = await this.readList();
    if (!rows) return;
    this.list = rows;
    this._initListView();
  }

  _initListView(): void {
    this.setState(() => {
      this.ticked.clear();
      this.unticked.clear();
      this.drawTicks();
    });
  }

  /** Leaves edit mode with an empty list and no flags, then reads the list again. */
  async _initEdit(): Promise<void> {
    this.setState(() => {
      this.list = [];
      this.ticked.clear();
      this.unticked.clear();
      this.selectAll = false;
      this.editHeight = 0;
      this.drawTicks();
    });
    await this._initData();
  }

  /**
   * Reads the list again (after an editor closed, so a saved title and its new place show, or
   * as a search's results come). Ticks follow their records, not their places.
   */
  async _reload(): Promise<void> {
    const rows = await this.readList();
    if (!rows) return;
    this.setState(() => {
      this.list = rows;
      this.drawTicks();
    });
  }

  isSelected(id: string): boolean {
    return this.selectAll ? !this.unticked.has(id) : this.ticked.has(id);
  }

  /** The flags drawn, one per listed record, from the ticks. */
  private drawTicks(): void {
    this.selects = this.list.map((r) => this.isSelected(r.id));
  }

  toggleEdit(): void {
    this.setState(() => {
      this.ticked.clear();
      this.unticked.clear();
      this.editHeight = this.editHeight === 0 ? EDIT_BAR_HEIGHT : 0;
      this.selectAll = false;
      this.drawTicks();
    });
  }

  readonly select = (index: number, value: boolean): void => {
    const id = this.list[index]?.id;
    if (id === undefined) return;
    this.setState(() => {
      if (this.selectAll) {
        if (value) this.unticked.delete(id);
        else this.unticked.add(id);
      } else if (value) this.ticked.add(id);
      else this.ticked.delete(id);
      this.drawTicks();
    });
  };

  selectEvery(value: boolean): void {
    this.setState(() => {
      this.ticked.clear();
      this.unticked.clear();
      this.selectAll = value;
      this.drawTicks();
    });
  }

  /**
   * The ids of the records to delete, in list order: the ticked ones of the list. With "全选"
   * over a search whose results are not all in, the search is finished first, so every
   * match goes and not only the first screen of them.
   */
  private async selectedIds(): Promise<string[]> {
    let rows: readonly OcrFlowSummary[] = this.list;
    if (this.selectAll && this.query !== '' && this.allFor !== this.query)
      rows = await searchCheckFlow(this.query);
    return rows.filter((r) => this.isSelected(r.id)).map((r) => r.id);
  }

  readonly open = (id: string, type: string): void => {
    const find = this.query;
    nav.push(
      <Returning onReturn={() => this.live && void this._reload()}>{editorFor(id, type, find)}</Returning>,
    );
  };

  /**
   * Deletes the ticked records: their rows in one transaction that also notes their picture
   * files, then the files, so a failed statement leaves every record whole and a deletion cut
   * short leaves no file for good (the next start removes what is noted). The rows leave the
   * list as soon as they are gone. A tap while a deletion runs does nothing; a long one shows
   * how far it has come.
   */
  async _del(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    this.progress = { done: 0, total: 0 };
    let busy: OverlayHandle | undefined;
    const slow = setTimeout(() => {
      busy = showOverlay(() => <DeletionProgress {...this.progress} />);
    }, BUSY_AFTER_MS);
    try {
      let ids: string[];
      try {
        ids = await this.selectedIds();
      } catch {
        toast(TEXTS.notDeleted);
        return;
      }
      if (ids.length === 0) {
        toast(TEXTS.nothingSelected);
        return;
      }
      this.progress = { done: 0, total: ids.length };
      busy?.redraw();
      const byRecord = await picturePathsByRecord(ids);
      let count: number;
      try {
        count = await deleteCheckFlow(ids, byRecord.flat());
      } catch {
        // nothing was deleted (the rows go in one transaction): say so rather than nothing
        toast(TEXTS.notDeleted);
        return;
      }
      if (count === 0) {
        toast(TEXTS.notDeleted);
        return;
      }
      const gone = new Set(ids);
      this.setState(() => {
        this.list = this.list.filter((r) => !gone.has(r.id));
        this.drawTicks();
      });
      await removePictureFiles(byRecord, (done) => {
        this.progress = { done, total: ids.length };
        busy?.redraw();
      });
      void this._initEdit();
      toast(TEXTS.deleted);
    } finally {
      clearTimeout(slow);
      busy?.close();
      this.deleting = false;
    }
  }
}

/** What a long deletion shows over everything: a spinner and, once counted, how far it is. */
function DeletionProgress({ done, total }: { done: number; total: number }): ReactNode {
  return (
    <div className="ocr-history-busy" data-testid="history-busy" role="status" aria-live="polite">
      <IonSpinner name="circular" color="light" />
      {total > 0 && <div className="ocr-history-busy-count">{TEXTS.deleting(done, total)}</div>}
    </div>
  );
}

/** Wraps a pushed editor and tells when it has been closed. */
function Returning({ onReturn, children }: { onReturn: () => void; children: ReactNode }): ReactNode {
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => () => latest.current(), []);
  return children;
}

export function HistoryPage(): ReactNode {
  const [, setTick] = useState(0);
  const [state] = useState(() => new HistoryPageState(() => setTick((t) => t + 1)));

  // A search left on this tab is run again; otherwise every record is listed.
  const [kept] = useState(keptSearch.get);
  useAfterFirstFrame(() => (kept.trim() !== '' ? state.search(kept) : state._initData()));
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => onSearchIndexProgress((done, total) => state.setIndexing(done, total)), [state]);
  useEffect(() => onRecordListProgress((done, total) => state.setListing(done, total)), [state]);

  const searching = state.query !== '';
  // "none" only once all results are in: a first look that found nothing is not the answer
  const empty = searching && state.resultsFor === state.query && state.list.length === 0;
  const note =
    searching && state.indexing
      ? SEARCH_TEXTS.indexing(state.indexing.done, state.indexing.total)
      : !searching && state.listing
        ? TEXTS.listing(state.listing.done, state.listing.total)
        : empty
          ? state.allFor === state.query
            ? SEARCH_TEXTS.none
            : SEARCH_TEXTS.searching
          : null;

  return (
    <div
      className="ocr-screen ocr-history"
      data-screen="HistoryPage"
      data-search-shown={state.resultsFor}
      data-search-done={state.allFor}
    >
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{TEXTS.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="history-edit" onClick={() => state.toggleEdit()}>
              {state.editing ? TEXTS.cancel : TEXTS.edit}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <SearchField
        value={kept}
        onChange={(q) => {
          keptSearch.set(q);
          void state.search(q);
        }}
      />
      <IonContent scrollY={false}>
        {note && (
          <div className="ocr-history-note" data-testid="history-note">
            {note}
          </div>
        )}
        <HistoryList
          query={searching ? state.query : undefined}
          rows={state.list}
          selects={state.selects}
          editing={state.editing}
          bottom={state.editHeight}
          updatedAt={TEXTS.updatedAt}
          onOpen={state.open}
          onSelect={state.select}
        />
      </IonContent>
      <div className="ocr-history-bar" data-testid="history-bar" style={{ height: state.editHeight }}>
        {state.editing ? (
          <>
            <IonCheckbox
              data-testid="history-select-all"
              labelPlacement="end"
              checked={state.selectAll}
              onIonChange={(e) => state.selectEvery(e.detail.checked)}
            >
              {TEXTS.selectAll}
            </IonCheckbox>
            <IonButton fill="clear" data-testid="history-delete" onClick={() => void state._del()}>
              {TEXTS.delete}
            </IonButton>
          </>
        ) : null}
      </div>
    </div>
  );
}
