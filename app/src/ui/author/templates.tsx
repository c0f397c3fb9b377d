// The mission templates the server offers, searchable, each turned into a private draft of the user's own
// with one tap and a confirmation; the draft then opens in the management screen.
import './templates.css';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { AppServices } from '../../core/app_state';
import { kv } from '../../core/theme';
import { catEmoji, catLabel, difficultyLabel, isRecord, J_i, J_l, J_o, J_s, type JsonRecord } from '../../core/util';
import { EmptyState, HudLabel, NetImage } from '../kit/display';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { failureText, reportReach, useLoad } from '../kit/load';
import { SearchField } from '../kit/search_field';
import { useServices } from '../kit/services';
import { confirm, toast, useAlive } from '../kit/widgets';
import { BackButton } from '../shell/back_button';
import { useNav } from '../shell/nav';
import { inboxIcon } from './author_icons';

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** The text of a load that got no answer. */
const TEMPLATES_OFFLINE = 'Templates need a connection.';

/** The query of GET "/templates": the trimmed search (sent also when empty), most used first, 60 at most. */
export function templatesQuery(search: string): Record<string, string> {
  return { q: search.trim(), sort: 'popular', pageSize: '60' };
}

/** The templates of the answer: its "items", objects only, the first 60. */
export function templatesOf(answer: unknown): JsonRecord[] {
  return isRecord(answer) ? J_l(answer, 'items').slice(0, 60) : [];
}

/** The label on a template's cover: "{emoji} {category} · {difficulty}". */
export function templateLabel(template: JsonRecord): string {
  const category = J_s(template, 'category');
  return `${catEmoji(category)} ${catLabel(category)} · ${difficultyLabel(J_i(template, 'difficulty', 2))}`;
}

/** The counts line under a template's cover, ending in the author's handle. */
export function templateCounts(template: JsonRecord): string {
  const levels = J_i(template, 'levelCount');
  const steps = J_i(template, 'stepCount');
  const uses = J_i(template, 'uses');
  return `${levels} levels · ${steps} steps · used ${uses}× · by @${J_s(J_o(template, 'author'), 'handle')}`;
}

/** The question asked before a template is used. */
export function templateQuestion(template: JsonRecord): string {
  return `A private draft mission is created for you from "${J_s(template, 'title')}". You can edit everything before deploying.`;
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/** Loads the templates that match the search. */
async function loadTemplates(services: AppServices, search: string): Promise<JsonRecord[]> {
  const answer = await reportReach(services.net, () =>
    services.api.get('/templates', templatesQuery(search), { keepEmpty: ['q'] }),
  );
  return templatesOf(answer);
}

/** Makes a draft mission from the template; gives the new mission's id. */
async function draftFromTemplate(services: AppServices, template: JsonRecord): Promise<string> {
  const answer = await services.api.post(`/templates/${encodeURIComponent(J_s(template, 'id'))}`, { use: true });
  return isRecord(answer) ? J_s(answer, 'id') : '';
}

// ---------------------------------------------------------------------------------------------------------
// View

/** The templates screen. */
export default function TemplatesScreen() {
  const services = useServices();
  const nav = useNav();
  const alive = useAlive();
  const [text, setText] = useState('');
  // Each submitted search is a new object, so submitting the same text again loads again.
  const [search, setSearch] = useState({ text: '' });
  const load = useLoad(() => loadTemplates(services, search.text), [services, search]);
  const [using, setUsing] = useState(false);
  const templates = load.data ?? [];
  const error = load.error === undefined ? undefined : failureText(load.error, TEMPLATES_OFFLINE);

  const pick = async (template: JsonRecord) => {
    if (using) return;
    if (!(await confirm('Use template', templateQuestion(template), 'Create draft'))) return;
    setUsing(true);
    try {
      const missionId = await draftFromTemplate(services, template);
      if (alive.current) nav.replace('manage', { missionId });
    } catch (failure) {
      if (alive.current) toast(failureText(failure), true);
    } finally {
      if (alive.current) setUsing(false);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Mission templates</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-templates">
          <SearchField
            label="Search templates"
            placeholder="Search templates…"
            value={text}
            onChange={setText}
            onSubmit={() => setSearch({ text })}
          />
          {error !== undefined ? (
            <EmptyState
              message={error}
              icon={cloudOfflineOutline}
              action={<IonButton onClick={() => setSearch({ text: search.text })}>Try again</IonButton>}
            />
          ) : templates.length > 0 ? (
            <ul className="kv-templates-list" aria-label="Templates">
              {templates.map((template, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the list's identity.
                <li key={`${J_s(template, 'id')}:${i}`}>
                  <TemplateCard template={template} disabled={using} onTap={() => void pick(template)} />
                </li>
              ))}
            </ul>
          ) : (
            <EmptyState message="No approved templates yet." icon={inboxIcon} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** One template: its cover with category, difficulty and title, then its tagline and counts. */
function TemplateCard({ template, disabled, onTap }: { template: JsonRecord; disabled: boolean; onTap: () => void }) {
  const category = J_s(template, 'category');
  const tagline = J_s(template, 'tagline');
  const placeholder = (
    <div className="kv-template-placeholder" aria-hidden="true">
      <span>{catEmoji(category)}</span>
    </div>
  );
  return (
    <button type="button" className="kv-card kv-template" disabled={disabled} onClick={onTap}>
      <div className="kv-template-cover">
        <NetImage id={J_s(template, 'coverFileId')} size="medium" placeholder={placeholder} />
        <div className="kv-template-shade" />
        <div className="kv-template-cover-text">
          <HudLabel text={templateLabel(template)} color={kv.accent} />
          <span className="kv-template-title">{J_s(template, 'title')}</span>
        </div>
      </div>
      <div className="kv-template-body">
        {tagline && <span className="kv-template-tagline">{tagline}</span>}
        <span className="kv-template-counts">{templateCounts(template)}</span>
      </div>
    </button>
  );
}
