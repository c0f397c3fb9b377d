// The theme picker: the server's themes as small previews in their own colours. A tap applies the theme
// at once, stores it in the session and tells the server, so that the website shows the same theme.
import './me.css';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api';
import type { AppServices } from '../../core/app_state';
import { cssColor, hex } from '../../core/theme';
import { isRecord, J_l, J_o, J_s, J_sn, type JsonRecord } from '../../core/util';
import { EmptyState, LoadingOrRetry } from '../kit/display';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { checkmarkCircleIcon, fileTrayIcon } from '../kit/icons';
import { failureText, useLoad } from '../kit/load';
import { useObservable, useServices } from '../kit/services';
import { toast } from '../kit/widgets';
import { BackButton } from '../shell/back_button';

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** The text of a load that got no answer. */
const THEMES_OFFLINE = 'Themes need a connection to load.';

/** The text of a server that offers no themes. */
const NO_THEMES = 'No themes to choose from yet.';

/** The failure of an answer that holds no list of themes. */
const THEMES_UNREADABLE = 'The server sent a list of themes the app cannot read.';

/** The notice when the theme is applied but the server could not be told. */
export const APPLIED_OFFLINE = 'Applied here; the website updates when you are online.';

/** The widest a tile may be, the gap between tiles and a tile's height. */
const TILE_MAX_WIDTH = 190;
const TILE_GAP = 10;

/** How many columns fit a width with tiles at most `TILE_MAX_WIDTH` wide and `TILE_GAP` apart. */
export function tileColumns(width: number): number {
  return Math.max(1, Math.ceil((width + TILE_GAP) / (TILE_MAX_WIDTH + TILE_GAP)));
}

/** The record the session keeps of a picked theme: its "slug", "name" and "colors", nothing else. */
export function storedTheme(theme: JsonRecord): JsonRecord {
  return { slug: J_s(theme, 'slug'), name: J_s(theme, 'name'), colors: J_o(theme, 'colors') };
}

/** Whether a theme is the session's: the same "slug"; nothing is marked without a stored theme. */
export function isSelected(theme: JsonRecord, sessionTheme: JsonRecord | undefined): boolean {
  return sessionTheme !== undefined && J_s(theme, 'slug') === J_s(sessionTheme, 'slug');
}

/** A theme's seven colours for its tile, as CSS colours, with the tile's fallbacks. */
export function tileColors(
  theme: JsonRecord,
): Record<'bg' | 'panel' | 'fg' | 'accent' | 'accent2' | 'line' | 'muted', string> {
  const colors = J_o(theme, 'colors');
  const read = (role: string, fallback: number) => cssColor(hex(J_sn(colors, role), fallback));
  return {
    bg: read('bg', 0xff000000),
    panel: read('panel', 0xff000000),
    fg: read('fg', 0xffffffff),
    accent: read('accent', 0xff2196f3),
    accent2: read('accent2', 0xff4caf50),
    line: read('line', 0xff9e9e9e),
    muted: read('muted', 0xff9e9e9e),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/** The themes the server offers; an answer without a list of them fails with `THEMES_UNREADABLE`. */
async function loadThemes(services: AppServices): Promise<JsonRecord[]> {
  const answer = await services.api.get('/me/themes');
  if (!isRecord(answer) || !Array.isArray(answer.items)) throw new Error(THEMES_UNREADABLE);
  return J_l(answer, 'items');
}

/** What the user is told after a pick: nothing, a plain notice or an error notice. */
type PickOutcome = { message: string; error: boolean } | undefined;

/**
 * Applies the theme in the app and stores it, then tells the server. A failure to tell the server keeps
 * the theme applied; it is not retried later.
 */
export async function pickTheme(services: AppServices, theme: JsonRecord): Promise<PickOutcome> {
  await services.session.setTheme(storedTheme(theme));
  try {
    await services.api.post('/me/appearance', { themeSlug: J_s(theme, 'slug') });
    return undefined;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    return error.statusCode === 0
      ? { message: APPLIED_OFFLINE, error: false }
      : { message: error.message, error: true };
  }
}

// ---------------------------------------------------------------------------------------------------------
// View

function ThemeTile({ theme, selected, onPick }: { theme: JsonRecord; selected: boolean; onPick: () => void }) {
  const c = tileColors(theme);
  const name = J_s(theme, 'name');
  return (
    <button
      type="button"
      className={selected ? 'kv-theme-tile kv-selected' : 'kv-theme-tile'}
      style={{ background: c.bg }}
      aria-pressed={selected}
      // A theme without a name is still a named button.
      aria-label={name ? undefined : J_s(theme, 'slug') || 'Theme'}
      onClick={onPick}
    >
      <span className="kv-theme-tile-bar" style={{ background: c.accent }} aria-hidden="true" />
      <span className="kv-theme-tile-panel" style={{ background: c.panel, borderColor: c.line }} aria-hidden="true">
        <span className="kv-theme-tile-line" style={{ background: c.fg }} />
        <span className="kv-theme-tile-line kv-short" style={{ background: c.muted }} />
        <span className="kv-theme-tile-blocks">
          <span className="kv-theme-tile-block" style={{ background: c.accent }} />
          <span className="kv-theme-tile-block kv-small" style={{ background: c.accent2 }} />
        </span>
      </span>
      <span className="kv-theme-tile-name" style={{ color: c.fg }}>
        <span className="kv-theme-tile-label">{name}</span>
        {selected && <IonIcon icon={checkmarkCircleIcon} style={{ color: c.accent }} aria-hidden="true" />}
      </span>
    </button>
  );
}

/** The grid of tiles, as many columns as fit. */
function ThemeGrid({ themes, onPick }: { themes: JsonRecord[]; onPick: (theme: JsonRecord) => void }) {
  const session = useObservable(useServices().session);
  const grid = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    // Measured in units of 16 px text, so that large text gets fewer, wider tiles and whole theme names.
    const measure = () => {
      const textScale = Number.parseFloat(getComputedStyle(element).fontSize) / 16 || 1;
      setColumns(tileColumns(element.clientWidth / textScale));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={grid} className="kv-theme-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {themes.map((theme, i) => (
        <ThemeTile
          // Slugs are the themes' identity; the position keeps two records without one apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          key={`${J_s(theme, 'slug')}:${i}`}
          theme={theme}
          selected={isSelected(theme, session.theme)}
          onPick={() => onPick(theme)}
        />
      ))}
    </div>
  );
}

/** The theme picker screen. */
export default function ThemePickerScreen() {
  const services = useServices();
  const { data: themes, error, loading, reload } = useLoad(() => loadThemes(services), []);
  const pick = (theme: JsonRecord) =>
    void pickTheme(services, theme).then(
      (outcome) => outcome && toast(outcome.message, outcome.error),
      (failure: unknown) => toast(failureText(failure), true),
    );

  // Nothing to show is said so, with a way to ask again, never a spinner that no answer ends.
  let body: ReactNode;
  if (themes === undefined || (error !== undefined && !loading)) {
    const failure = error !== undefined && !loading ? failureText(error, THEMES_OFFLINE) : undefined;
    body = <LoadingOrRetry error={failure} onRetry={() => void reload()} />;
  } else if (themes.length === 0) {
    const again = <IonButton onClick={() => void reload()}>Try again</IonButton>;
    body = <EmptyState message={NO_THEMES} icon={fileTrayIcon} action={again} />;
  } else body = <ThemeGrid themes={themes} onPick={pick} />;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Theme</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
