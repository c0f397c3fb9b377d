// The Missions tab: the public board of missions. The player searches, narrows the list by category and
// status, picks an order and pages through the server's results 24 at a time; a card opens the mission's
// detail and the title bar opens the templates. The board always asks the server and keeps no copy.
import './missions.css';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import type { Query } from '../../core/api';
import type { AppServices } from '../../core/app_state';
import { CATEGORY_EMOJI, catEmoji, catLabel, isRecord, J_i, J_l, J_s, type JsonRecord } from '../../core/util';
import { EmptyState } from '../kit/display';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { Glyph } from '../kit/glyph';
import { openWithEarly } from '../kit/head_start';
import { fileTrayIcon, templatesIcon } from '../kit/icons';
import { defineButtons, defineElements } from '../kit/ionic';
import { failureText, reportReach, useLoad } from '../kit/load';
import { MissionCard } from '../kit/mission_card';
import { Refresher } from '../kit/refresher';
import { SearchField } from '../kit/search_field';
import { useServices } from '../kit/services';
import { Bone, Skeleton } from '../kit/skeleton';
import { ErrorBox, Loading } from '../kit/widgets';
import { screenAddress } from '../shell/addresses';
import { useNav } from '../shell/nav';

defineElements(defineButtons);

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** Missions per page. */
const PAGE_SIZE = 24;

/** The words of a request that got no answer. */
export const OFFLINE_TEXT = 'You are offline. Your own missions are under Mine.';

/** The text when nothing matches. */
const EMPTY_TEXT = 'No missions match. Try another category.';

/** A menu's entries in order: value and label. */
type MenuTable = ReadonlyArray<readonly [value: string, label: string]>;

/** The category menu: all categories, then each known category with its emoji and label. */
export const CATEGORY_MENU: MenuTable = [
  ['', 'All categories'],
  ...Object.keys(CATEGORY_EMOJI).map((c) => [c, `${catEmoji(c)} ${catLabel(c)}`] as const),
];

/** The status menu. */
export const STATUS_MENU: MenuTable = [
  ['ALL', 'Live, upcoming & results'],
  ['ACTIVE', 'Live now'],
  ['SCHEDULED', 'Starting soon'],
  ['COMPLETED', 'Completed'],
];

/** The sort menu. */
export const SORT_MENU: MenuTable = [
  ['new', 'Newest'],
  ['soon', 'Starting soonest'],
  ['popular', 'Most players'],
  ['title', 'A–Z'],
];

/** What the board asks for: the filters as the player set them and the page. */
export interface BoardRequest {
  search: string;
  category: string;
  status: string;
  sort: string;
  page: number;
}

/** The board's first request. */
export const FIRST_REQUEST: BoardRequest = { search: '', category: '', status: 'ALL', sort: 'new', page: 1 };

/** The query of GET "/missions"; the API client leaves out the empty search and the empty category. */
export function boardQuery(request: BoardRequest): Query {
  return {
    q: request.search.trim(),
    category: request.category,
    status: request.status,
    sort: request.sort,
    page: String(request.page),
    pageSize: String(PAGE_SIZE),
  };
}

/** One page of the board as the server gave it. */
interface BoardPage {
  items: JsonRecord[];
  page: number;
  pages: number;
  total: number;
}

/** Reads the server's answer; anything missing or of the wrong kind takes the accessors' defaults. */
export function readBoardPage(answer: unknown): BoardPage {
  const record = isRecord(answer) ? answer : {};
  return {
    items: J_l(record, 'items'),
    page: J_i(record, 'page', 1),
    pages: J_i(record, 'pages', 1),
    total: J_i(record, 'total', 0),
  };
}

/** The result line: "1 mission", otherwise "{total} missions". */
export function resultLine(total: number): string {
  return `${total} mission${total === 1 ? '' : 's'}`;
}

/** The value a menu shows as chosen: the current one, or the table's first when the table lacks it. */
export function shownValue(table: MenuTable, value: string): string {
  return table.some(([v]) => v === value) ? value : table[0][0];
}

/** The paging row: none for a single page, else which of "← prev" and "next →" show, and the text. */
export function pagingRow(page: number, pages: number): { prev: boolean; next: boolean; text: string } | undefined {
  if (pages <= 1) return undefined;
  return { prev: page > 1, next: page < pages, text: `page ${page} / ${pages}` };
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/** Fetches one page of the board; a request without an answer puts the app's offline banner up. */
export async function fetchBoard(services: AppServices, request: BoardRequest): Promise<BoardPage> {
  const answer = await reportReach(services.net, () => services.api.get('/missions', boardQuery(request)));
  return readBoardPage(answer);
}

// ---------------------------------------------------------------------------------------------------------
// View

// The one builder of the three menus: the entries of `table` in order, showing `value` as chosen.
function _dd(label: string, value: string, table: MenuTable, onChoose: (value: string) => void) {
  return (
    <select
      className="kv-dd"
      aria-label={label}
      value={shownValue(table, value)}
      onChange={(e) => onChoose(e.target.value)}
    >
      {table.map(([v, text]) => (
        <option key={v} value={v}>
          {text}
        </option>
      ))}
    </select>
  );
}

/** Three cards in the shape of mission cards, while the first page is coming. */
function BoardSkeleton() {
  return (
    <Skeleton>
      {[0, 1, 2].map((i) => (
        <div key={i} className="kv-card kv-board-bone-card">
          <Bone className="kv-board-bone-cover" />
          <div className="kv-board-bone-lines">
            <Bone style={{ width: '35%' }} />
            <Bone style={{ width: '75%' }} />
            <Bone style={{ width: '55%' }} />
          </div>
        </div>
      ))}
    </Skeleton>
  );
}

/** The Missions tab: the searchable, filterable and paged board of public missions. */
export function MissionsScreen() {
  const services = useServices();
  const nav = useNav();
  const [text, setText] = useState('');
  const [request, setRequest] = useState<BoardRequest>(FIRST_REQUEST);
  const board = useLoad(() => fetchBoard(services, request), [services, request]);
  const shown = board.data ?? readBoardPage(undefined);
  const error = board.error === undefined ? undefined : failureText(board.error, OFFLINE_TEXT);

  // Every load takes the search text as it is now; a new request object starts a load, even one that
  // asks for the same page again ("Retry", pull to refresh).
  const load = (page: number, change: Partial<BoardRequest> = {}) =>
    setRequest((r) => ({ ...r, search: text, ...change, page }));

  const paging = pagingRow(shown.page, shown.pages);

  // The detail's request starts with the tap; the detail opens with its answer when that comes quickly.
  const openMission = (idOrSlug: string) =>
    openWithEarly(
      screenAddress('mission', { idOrSlug }),
      () => services.sync.detail(idOrSlug),
      () => nav.push('mission', { idOrSlug }),
    );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Mission board</IonTitle>
          <ion-buttons slot="end">
            <IonButton title="Templates" aria-label="Templates" onClick={() => nav.push('templates', {})}>
              <Glyph slot="icon-only" icon={templatesIcon} />
            </IonButton>
          </ion-buttons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Refresher onRefresh={() => load(1)} loading={board.loading} />
        <div className="kv-board">
          <SearchField
            label="Search missions"
            placeholder="Search missions…"
            value={text}
            onChange={setText}
            onSubmit={() => load(1)}
            onClear={() => load(1, { search: '' })}
          />
          <div className="kv-board-menus">
            {_dd('Category', request.category, CATEGORY_MENU, (category) => load(1, { category }))}
            {_dd('Status', request.status, STATUS_MENU, (status) => load(1, { status }))}
            {_dd('Sort', request.sort, SORT_MENU, (sort) => load(1, { sort }))}
          </div>
          {/* The last total the server reported; before any answer there is nothing to count. */}
          <p className="kv-board-total" role="status">
            {board.data && resultLine(shown.total)}
          </p>
          <ErrorBox message={error} onRetry={() => load(1)} />
          {board.loading && (shown.items.length === 0 && error === undefined ? <BoardSkeleton /> : <Loading />)}
          {!board.loading && shown.items.length === 0 && error === undefined && (
            <EmptyState message={EMPTY_TEXT} icon={fileTrayIcon} />
          )}
          <ul className="kv-board-list" aria-label="Missions">
            {shown.items.map((mission, i) => (
              // The server's order within a page is the list's identity; a mission without an id needs it too.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above.
              <li key={`${J_s(mission, 'id')}:${i}`}>
                <MissionCard mission={mission} onTap={() => openMission(J_s(mission, 'slug'))} />
              </li>
            ))}
          </ul>
          {paging && (
            <nav className="kv-board-paging" aria-label="Pages">
              {paging.prev && (
                <IonButton fill="clear" size="small" onClick={() => load(shown.page - 1)}>
                  ← prev
                </IonButton>
              )}
              <span className="kv-board-page">{paging.text}</span>
              {paging.next && (
                <IonButton fill="clear" size="small" onClick={() => load(shown.page + 1)}>
                  next →
                </IonButton>
              )}
            </nav>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
