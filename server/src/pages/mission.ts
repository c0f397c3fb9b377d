/*
 * Reads one mission from the database, works out how the viewer stands to it, and renders it as a
 * public page or as an editing console. The routes go in that order: `loadMission`, then
 * `standingOf` with the loaded id, then an access check, then the renderer. That check is
 * `mayView` for the public page and `standing.agent` for the console; the renderers do not repeat
 * it and use the standing just to show links and buttons or disable inputs. The code here only
 * reads; console posts are applied through `applyConsoleForm`, called by the POST route.
 */
import {
  CATEGORIES,
  catLabel,
  difficultyLabel,
  fmtDuration,
  kindLabel,
  STEP_KINDS,
  statusLabel,
  TEAM_MODES,
  TRACKING_MODES,
} from '@kesto-varn/common';
import type { AuthUser } from '../auth/rules.js';
import { type Db, parseJson } from '../db/index.js';
import { html, type SafeHtml } from './html.js';
import { fmtPrice, fmtTime } from './labels.js';

/** A mission with everything its pages show. */
interface MissionPageData {
  /**
   * The row comes from `SELECT *`, so columns beyond those typed here, such as `tagline` or
   * `starts_at`, are `unknown` and need a cast or conversion where they are used.
   */
  mission: Record<string, unknown> & {
    id: string;
    slug: string;
    title: string;
    status: string;
    visibility: string;
    category: string;
    difficulty: number;
  };
  /**
   * `steps` is not a column of the level query; `loadMission` fills it in before returning, and
   * both renderers rely on it being an array.
   */
  levels: { id: string; title: string; description: string | null; steps: Record<string, unknown>[] }[];
  /**
   * `perks` holds a JSON array of strings as text and is parsed at rendering. `amount_cents` is in
   * hundredths: 1250 stands for 12.50.
   */
  tiers: { id: string; name: string; description: string; perks: string; amount_cents: number; currency: string }[];
  prizes: { id: string; title: string; description: string }[];
  agents: { name: string; handle: string; role: string }[];
  /**
   * Counts enrollments that are ACTIVE or COMPLETED, so it can be lower than the number of people
   * `standingOf` reports as enrolled.
   */
  players: number;
}

/** How the viewer stands to a mission: an agent (and whether they may edit), a player, or neither. */
export interface Standing {
  /**
   * True for administrators even when they have no row in `agents`.
   */
  agent: boolean;
  canEdit: boolean;
  /** Whether the viewer may move the schedule, which starts or ends the mission: the deploy right. */
  canDeploy: boolean;
  /**
   * True for an enrollment row of any status, not just an active one.
   */
  enrolled: boolean;
}

/** Join policies, team modes and visibilities the console offers. */
export const JOIN_POLICIES = ['OPEN', 'REQUEST', 'INVITE'];
/** Who may see a mission on the board. */
export const VISIBILITIES = ['PUBLIC', 'PRIVATE'];
/** Who may see a step's uploaded media. */
export const MEDIA_VISIBILITIES = ['PUBLIC', 'PLAYERS', 'TEAM', 'AGENTS', 'PRIVATE'];

/** The mission with this slug and its levels, steps, tiers, prizes and agents; undefined when there is none. */
export function loadMission(db: Db, slug: string): MissionPageData | undefined {
  const mission = db.prepare('SELECT * FROM missions WHERE slug = ?').get(slug) as
    | MissionPageData['mission']
    | undefined;
  // Routes turn this undefined into a 404 page, so an unknown slug costs one query and no more.
  if (!mission) return undefined;
  // `id` breaks ties between equal `ord` values, which keeps the order, and with it the "Level 1,
  // Level 2" numbering, the same from one load to the next.
  const levels = db
    .prepare('SELECT id, title, description FROM levels WHERE mission_id = ? ORDER BY ord, id')
    .all(mission.id) as MissionPageData['levels'];
  // One query fetches the steps of the whole mission, and they are shared out among the levels
  // below, instead of one query per level.
  const steps = db.prepare('SELECT * FROM steps WHERE mission_id = ? ORDER BY ord, id').all(mission.id) as Record<
    string,
    unknown
  >[];
  // `filter` keeps the `ord, id` order within each level and gives a level without steps an empty
  // array. A step whose `level_id` matches none of these levels appears on neither page.
  for (const level of levels) level.steps = steps.filter((s) => s.level_id === level.id);
  return {
    mission,
    levels,
    tiers: db
      .prepare(
        'SELECT id, name, description, perks, amount_cents, currency FROM tiers WHERE mission_id = ? ORDER BY ord, id',
      )
      .all(mission.id) as MissionPageData['tiers'],
    prizes: db
      .prepare('SELECT id, title, description FROM prizes WHERE mission_id = ? ORDER BY ord, id')
      .all(mission.id) as MissionPageData['prizes'],
    agents: db
      .prepare(
        'SELECT u.name, u.handle, a.role FROM agents a JOIN users u ON u.id = a.user_id WHERE a.mission_id = ? ORDER BY a.created_at',
      )
      .all(mission.id) as MissionPageData['agents'],
    players: (
      db
        .prepare("SELECT COUNT(*) AS n FROM enrollments WHERE mission_id = ? AND status IN ('ACTIVE', 'COMPLETED')")
        .get(mission.id) as { n: number }
    ).n,
  };
}

/** The viewer's standing; administrators count as agents with every right. */
export function standingOf(db: Db, missionId: string, user: AuthUser | undefined): Standing {
  // A visitor without a session has no rights at all, and no query is needed to know it.
  if (!user) return { agent: false, canEdit: false, canDeploy: false, enrolled: false };
  const agent = db.prepare('SELECT perms FROM agents WHERE mission_id = ? AND user_id = ?').get(missionId, user.id) as
    | { perms: string }
    | undefined;
  // Read before the administrator shortcut, so `enrolled` reflects the table for administrators
  // too while the other three flags are forced to true.
  const enrolled = !!db
    .prepare('SELECT 1 FROM enrollments WHERE mission_id = ? AND user_id = ?')
    .get(missionId, user.id);
  if (user.isAdmin) return { agent: true, canEdit: true, canDeploy: true, enrolled };
  // A right counts only when the stored JSON holds the boolean `true`. With
  // `{"edit":true,"deploy":1}` the agent gets `canEdit` true and `canDeploy` false. The `!!agent`
  // tests below keep both rights false for someone without an agent row.
  const perms = parseJson<Record<string, unknown>>(agent?.perms, {});
  return {
    agent: !!agent,
    canEdit: !!agent && perms.edit === true,
    canDeploy: !!agent && perms.deploy === true,
    enrolled,
  };
}

/** Whether the viewer may see the mission page: public live missions to anyone, the rest to the people involved. */
export function mayView(data: MissionPageData, standing: Standing): boolean {
  // Agents and enrolled players get past this whatever the status or visibility, so they can open
  // drafts, archived and private missions.
  if (standing.agent || standing.enrolled) return true;
  const { visibility, status } = data.mission;
  // For everyone else, PUBLIC with DRAFT is refused, and so is PRIVATE with any status. The route
  // answers a refusal with the same 404 as an unknown slug, so the page does not reveal that the
  // mission exists.
  return visibility === 'PUBLIC' && status !== 'DRAFT' && status !== 'ARCHIVED';
}

function facts(m: MissionPageData['mission'], players: number): SafeHtml {
  // A null, empty or non-numeric estimate becomes 0, which drops the duration pill below.
  const minutes = Number(m.estimated_minutes) || 0;
  // The end time is nested in the start's paragraph, so a mission with an end but no start shows
  // neither.
  return html`<p><span class="pill">${statusLabel(m.status)}</span><span class="pill">${catLabel(m.category)}</span>
<span class="pill">${difficultyLabel(m.difficulty)}</span>${minutes ? html`<span class="pill">${fmtDuration(minutes)}</span>` : ''}
<span class="pill">${players} player${players === 1 ? '' : 's'}</span></p>
${m.location_name ? html`<p>📍 ${m.location_name as string}</p>` : ''}
${m.starts_at ? html`<p>Starts ${fmtTime(m.starts_at as string)}${m.ends_at ? html`, ends ${fmtTime(m.ends_at as string)}` : ''}</p>` : ''}`;
}

/** The public mission page. */
export function missionPage(data: MissionPageData, standing: Standing): SafeHtml {
  const m = data.mission;
  // Levels are numbered by position, not by `ord`. The step count covers all steps of the level,
  // while the list names just those with `is_public` equal to 1: a level with 5 steps, 2 of them
  // public, shows "5 steps" above two entries. A tier's description and perks are joined with dots
  // after empty ones are dropped, and a price of 0 reads "Free".
  return html`<h1>${m.title}</h1>${m.tagline ? html`<p class="muted">${m.tagline as string}</p>` : ''}
${facts(m, data.players)}
${standing.agent ? html`<p><a href="/missions/${m.slug}/manage">Open the mission console</a></p>` : ''}
<div class="panel">${(m.description as string) || html`<span class="muted">No description yet.</span>`}</div>
<h2>Levels</h2>
${data.levels.length === 0 ? html`<p class="muted">No levels yet.</p>` : ''}
${data.levels.map((level, i) => {
  const shown = level.steps.filter((s) => s.is_public === 1);
  return html`<div class="panel"><strong>${i + 1}. ${level.title}</strong> <span class="muted">· ${level.steps.length} step${level.steps.length === 1 ? '' : 's'}</span>
${shown.length ? html`<ul>${shown.map((s) => html`<li>${kindLabel(String(s.kind))}: ${String(s.title)}</li>`)}</ul>` : ''}</div>`;
})}
${
  data.tiers.length
    ? html`<h2>Tiers</h2><table>${data.tiers.map(
        (t) =>
          html`<tr><td><strong>${t.name}</strong><br><span class="muted">${[t.description, ...parseJson<string[]>(t.perks, [])].filter(Boolean).join(' · ')}</span></td><td>${fmtPrice(t.amount_cents, t.currency)}</td></tr>`,
      )}</table>`
    : ''
}
${data.prizes.length ? html`<h2>Prizes</h2><ul>${data.prizes.map((p) => html`<li><strong>${p.title}</strong> ${p.description}</li>`)}</ul>` : ''}
<h2>Agents</h2><ul>${data.agents.map((a) => html`<li>${a.name} <span class="muted">@${a.handle} · ${a.role.toLowerCase()}</span></li>`)}</ul>
<p class="muted">Join and play this mission in the Kesto Varn app.</p>`;
}

/**
 * The comparison is strict, so `current` must have the list's type: the number 3 would not select
 * '3', which is why the console passes `String(m.difficulty)`. When nothing matches, no option is
 * marked and the browser preselects the first one.
 */
function options(list: readonly string[], current: unknown, label: (v: string) => string = (v) => v): SafeHtml {
  return html`${list.map((v) => html`<option value="${v}"${v === current ? html` selected` : ''}>${label(v)}</option>`)}`;
}

function field(label: string, name: string, value: unknown, type = 'text', disabled = false): SafeHtml {
  // Names such as `title` repeat across the many forms of one console page, so the random suffix
  // keeps each label tied to its own input. The id changes with every rendering, so nothing should
  // refer to it.
  const id = `f-${name}-${Math.random().toString(36).slice(2, 8)}`;
  // Null and undefined become an empty box, but 0 stays "0", so a step worth 0 points is still
  // shown as such. Browsers leave disabled inputs out of the posted form.
  return html`<div><label for="${id}">${label}</label><input id="${id}" name="${name}" type="${type}" value="${value === null || value === undefined ? '' : String(value)}"${disabled ? html` disabled` : ''}></div>`;
}

function area(label: string, name: string, value: unknown, disabled = false): SafeHtml {
  // The label encloses the textarea, which ties the two together without an id like the one
  // `field` needs.
  return html`<label>${label}<textarea name="${name}"${disabled ? html` disabled` : ''}>${value === null || value === undefined ? '' : String(value)}</textarea></label>`;
}

function select(
  label: string,
  name: string,
  list: readonly string[],
  current: unknown,
  disabled = false,
  show?: (v: string) => string,
) {
  // An omitted `show` arrives in `options` as undefined, which triggers the default there, so
  // values are shown under their own names.
  return html`<div><label>${label}<select name="${name}"${disabled ? html` disabled` : ''}>${options(list, current, show)}</select></label></div>`;
}

function localTime(iso: unknown): string {
  // Cuts a stored time to the form a `datetime-local` input accepts: "2025-03-05T09:07:30.000Z"
  // becomes "2025-03-05T09:07". No time zone is converted, which is why the labels say UTC.
  // Anything that is not a non-empty string gives an empty input.
  return typeof iso === 'string' && iso ? iso.slice(0, 16) : '';
}

/** The mission console: every field, level, step, tier and prize, each in its own plain form. */
export function consolePage(
  data: MissionPageData,
  standing: Standing,
  csrf: string,
  message?: { error?: string; saved?: boolean },
): SafeHtml {
  const m = data.mission;
  // Read-only mode disables inputs and omits the buttons and the forms for new items. That is
  // display only: the POST route tests `canEdit` itself before it applies a form.
  const ro = !standing.canEdit;
  // An agent with the edit right but not the deploy right can change the other mission fields
  // while both dates are disabled. The browser then leaves `startsAt` and `endsAt` out of the
  // post.
  const fixedSchedule = ro || !standing.canDeploy;
  // The POST route takes what follows this prefix and splits it at the slashes, so
  // `levels/7/steps` reaches `applyConsoleForm` as `['levels', '7', 'steps']`. The form actions
  // below and that function must agree on these paths.
  const base = `/missions/${m.slug}/manage`;
  // One piece of markup reused in every form here, since each is posted separately and a post
  // without the token is refused.
  const token = html`<input type="hidden" name="_csrf" value="${csrf}">`;
  const save = ro ? '' : html`<button type="submit">Save</button>`;
  // HTML does not allow a form within a form, so deletion has its own, placed after the closing
  // tag of the item's edit form.
  const del = (action: string, what: string) =>
    ro
      ? ''
      : html`<form class="inline" method="post" action="${action}">${token}<button class="danger" type="submit">Delete ${what}</button></form>`;
  // Each item saves through its own form, so a post carries just that form's fields and unsaved
  // text in the others is lost when the page reloads. After a rejected post the route calls this
  // again with freshly loaded data, so the inputs show stored values beside the error. Tier prices
  // are turned from hundredths into decimals, 1250 into "12.50", and perks from a JSON array into
  // one line each.
  return html`<h1>${m.title}</h1><p class="muted">Mission console · <a href="/missions/${m.slug}">public page</a> · status ${statusLabel(m.status)} · ${data.players} players</p>
${message?.error ? html`<p class="error">${message.error}</p>` : ''}${message?.saved ? html`<p class="notice">Saved.</p>` : ''}
${ro ? html`<p class="notice">You can look at this mission, but your agent rights do not include editing it.</p>` : ''}
<h2 id="mission">Mission</h2><form class="panel" method="post" action="${base}/mission">${token}
${field('Title', 'title', m.title, 'text', ro)}${field('Tagline', 'tagline', m.tagline, 'text', ro)}
${area('Description', 'description', m.description, ro)}${area('Briefing (players see it once they join)', 'briefing', m.briefing, ro)}
<div class="row">${select('Category', 'category', CATEGORIES, m.category, ro, catLabel)}${select('Difficulty', 'difficulty', ['1', '2', '3', '4', '5'], String(m.difficulty), ro, (v) => `${v} ${difficultyLabel(Number(v))}`)}</div>
<div class="row">${select('Join policy', 'joinPolicy', JOIN_POLICIES, m.join_policy, ro)}${select('Teams', 'teamMode', TEAM_MODES, m.team_mode, ro)}${select('Tracking', 'tracking', TRACKING_MODES, m.tracking, ro)}${select('Visibility', 'visibility', VISIBILITIES, m.visibility, ro)}</div>
<div class="row">${field('Where', 'locationName', m.location_name, 'text', ro)}${field('Latitude', 'lat', m.lat, 'text', ro)}${field('Longitude', 'lng', m.lng, 'text', ro)}</div>
<div class="row">${field('Starts (UTC)', 'startsAt', localTime(m.starts_at), 'datetime-local', fixedSchedule)}${field('Ends (UTC)', 'endsAt', localTime(m.ends_at), 'datetime-local', fixedSchedule)}${field('Estimated minutes', 'estimatedMinutes', m.estimated_minutes, 'number', ro)}</div>
${!ro && fixedSchedule ? html`<p class="muted">Moving the start or the end needs the deploy right.</p>` : ''}
${save}</form>
<h2 id="levels">Levels and steps</h2>
${data.levels.map(
  (
    level,
    li,
  ) => html`<div class="panel" id="level-${level.id}"><form method="post" action="${base}/levels/${level.id}">${token}
<div class="row">${field(`Level ${li + 1} title`, 'title', level.title, 'text', ro)}</div>${area('Level description', 'description', level.description, ro)}${save}</form>
${del(`${base}/levels/${level.id}/delete`, 'level')}
${level.steps.map(
  (
    s,
    si,
  ) => html`<div class="panel" id="step-${String(s.id)}"><form method="post" action="${base}/steps/${String(s.id)}">${token}
<div class="row">${select(`Step ${si + 1} kind`, 'kind', STEP_KINDS, s.kind, ro, kindLabel)}${field('Title', 'title', s.title, 'text', ro)}${field('Points', 'points', s.points, 'number', ro)}</div>
${area('Instructions', 'description', s.description, ro)}
<div class="row">${field('Place', 'locationName', s.location_name, 'text', ro)}${field('Latitude', 'lat', s.lat, 'text', ro)}${field('Longitude', 'lng', s.lng, 'text', ro)}${select('Media visible to', 'mediaVisibility', MEDIA_VISIBILITIES, s.media_visibility, ro)}</div>
<label><input type="checkbox" name="requiresReview" value="1"${s.requires_review === 1 ? html` checked` : ''}${ro ? html` disabled` : ''}> An agent reviews each submission</label>
<label><input type="checkbox" name="isPublic" value="1"${s.is_public === 1 ? html` checked` : ''}${ro ? html` disabled` : ''}> Shown on the public page</label>
${area('Config (JSON: answers, choices and correctIndex, radiusM, minMedia, hint, …)', 'config', s.config, ro)}${save}</form>
${del(`${base}/steps/${String(s.id)}/delete`, 'step')}</div>`,
)}
${
  ro
    ? ''
    : html`<form method="post" action="${base}/levels/${level.id}/steps">${token}<div class="row">${select('New step kind', 'kind', STEP_KINDS, 'TASK', false, kindLabel)}${field('New step title', 'title', '')}${field('Points', 'points', 10, 'number')}</div><button class="plain" type="submit">Add step</button></form>`
}</div>`,
)}
${ro ? '' : html`<form class="panel" method="post" action="${base}/levels">${token}${field('New level title', 'title', '')}${area('Description', 'description', '')}<button class="plain" type="submit">Add level</button></form>`}
<h2 id="tiers">Tiers</h2>
${data.tiers.map(
  (t) => html`<div class="panel"><form method="post" action="${base}/tiers/${t.id}">${token}
<div class="row">${field('Name', 'name', t.name, 'text', ro)}${field('Price', 'price', (t.amount_cents / 100).toFixed(2), 'text', ro)}${field('Currency', 'currency', t.currency, 'text', ro)}</div>
${field('Description', 'description', t.description, 'text', ro)}${area('Perks (one a line)', 'perks', parseJson<string[]>(t.perks, []).join('\n'), ro)}${save}</form>${del(`${base}/tiers/${t.id}/delete`, 'tier')}</div>`,
)}
${ro ? '' : html`<form class="panel" method="post" action="${base}/tiers">${token}<div class="row">${field('New tier name', 'name', '')}${field('Price', 'price', '0.00')}${field('Currency', 'currency', 'USD')}</div><button class="plain" type="submit">Add tier</button></form>`}
<h2 id="prizes">Prizes</h2>
${data.prizes.map(
  (p) =>
    html`<div class="panel"><form method="post" action="${base}/prizes/${p.id}">${token}${field('Prize', 'title', p.title, 'text', ro)}${field('Description', 'description', p.description, 'text', ro)}${save}</form>${del(`${base}/prizes/${p.id}/delete`, 'prize')}</div>`,
)}
${ro ? '' : html`<form class="panel" method="post" action="${base}/prizes">${token}${field('New prize', 'title', '')}${field('Description', 'description', '')}<button class="plain" type="submit">Add prize</button></form>`}`;
}
