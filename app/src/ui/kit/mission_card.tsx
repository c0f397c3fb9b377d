// The mission card of the mission lists. It has a module of its own, apart from the other shared screen
// elements, because only screens that load after the first page show it.
import { kv } from '../../core/theme';
import {
  catEmoji,
  catLabel,
  fmtDuration,
  fmtMoney,
  J_b,
  J_i,
  J_l,
  J_o,
  J_s,
  type JsonRecord,
  statusColor,
  statusLabel,
} from '../../core/util';
import { HudLabel, NetImage, Pill } from './display';
import { Glyph } from './glyph';
import { layersIcon, peopleIcon, placeIcon, timeIcon } from './icons';

/** The word for a mission's difficulty, 1 to 5 (default 2, out-of-range values clamped). */
export function difficultyWord(mission: JsonRecord): string {
  const level = Math.max(1, Math.min(5, J_i(mission, 'difficulty', 2)));
  return ['Casual', 'Moderate', 'Challenging', 'Hard', 'Extreme'][level - 1];
}

/** The label of a join policy. */
export function joinPolicyLabel(policy: string): string {
  if (policy === 'OPEN') return 'Open to all';
  if (policy === 'REQUEST') return 'Request to join';
  return 'Invite only';
}

/** A mission's price line: "Free", or "from $15.00", with "Free · " in front when a free way in exists. */
export function missionPrice(mission: JsonRecord): string {
  const tiers = J_l(mission, 'tiers');
  const paid = tiers.filter((t) => J_i(t, 'amountCents') >= 1);
  if (paid.length === 0) return 'Free';
  const freeWay = tiers.some((t) => J_i(t, 'amountCents') === 0);
  // The first tier wins among equal amounts: only a strictly lower amount replaces it.
  const cheapest = paid.reduce((a, b) => (J_i(b, 'amountCents') < J_i(a, 'amountCents') ? b : a));
  const price = fmtMoney(J_i(cheapest, 'amountCents'), J_s(cheapest, 'currency', 'USD'));
  return `${freeWay ? 'Free · ' : ''}from ${price}`;
}

/** The small facts under a mission card's cover, in order, each with its icon. */
export function missionFacts(mission: JsonRecord): Array<{ icon: string; text: string }> {
  const counts = J_o(mission, '_count');
  const facts = [
    {
      icon: peopleIcon,
      text: `${J_i(counts, 'enrollments')}${J_s(mission, 'teamMode') === 'TEAMS' ? ' · teams' : ''}`,
    },
    { icon: layersIcon, text: `${J_i(counts, 'levels')} levels` },
  ];
  const minutes = J_i(mission, 'estimatedMinutes');
  if (minutes > 0) facts.push({ icon: timeIcon, text: fmtDuration(minutes) });
  const place = J_s(mission, 'locationName');
  if (place) facts.push({ icon: placeIcon, text: place });
  return facts;
}

/** A mission in a list: cover, status, category, title, tagline, facts, join policy and price. */
export function MissionCard({ mission, onTap }: { mission: JsonRecord; onTap: () => void }) {
  const category = J_s(mission, 'category');
  const status = J_s(mission, 'status');
  const title = J_s(mission, 'title');
  const tagline = J_s(mission, 'tagline');
  const cover = (
    <div className="kv-card-cover-placeholder" aria-hidden="true">
      <span>{catEmoji(category)}</span>
    </div>
  );
  return (
    <button type="button" className="kv-card kv-mission-card" onClick={onTap}>
      <div className="kv-card-cover">
        <NetImage id={J_s(mission, 'coverFileId')} size="medium" placeholder={cover} />
        <div className="kv-card-shade" />
        <div className="kv-card-pills">
          <Pill text={statusLabel(status)} color={statusColor(status)} />
          {J_b(mission, 'aiGenerated') && <Pill text="AI" color={kv.accent} />}
        </div>
        <div className="kv-card-title-block">
          <HudLabel
            text={`${catEmoji(category)} ${catLabel(category)} · ${difficultyWord(mission)}`}
            color={kv.accent}
          />
          <div className="kv-card-title">{title}</div>
        </div>
      </div>
      <div className="kv-card-body">
        {tagline && <div className="kv-card-tagline">{tagline}</div>}
        <div className="kv-card-facts">
          {missionFacts(mission).map((f) => (
            <span key={f.icon} className="kv-fact">
              <Glyph icon={f.icon} className="kv-fact-icon" />
              {f.text}
            </span>
          ))}
        </div>
        <div className="kv-card-foot">
          <HudLabel text={joinPolicyLabel(J_s(mission, 'joinPolicy'))} />
          <HudLabel text={missionPrice(mission)} color={kv.accent} />
        </div>
      </div>
    </button>
  );
}
