// The public profile of one user, found by handle: who they are, the missions they run as an agent and
// the missions they played. It needs the server and keeps no copy; a failure shows its message, and the
// screen is left and opened again to retry.
import './user_profile.css';
import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AppServices } from '../../core/app_state';
import { fmtDate, isRecord, J_d, J_dt, J_l, J_o, J_on, J_s, type JsonRecord, statusLabel } from '../../core/util';
import { Avatar, EmptyState, HudLabel } from '../kit/display';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { fileTrayIcon } from '../kit/icons';
import { failureText, reportReach, useLoad } from '../kit/load';
import { MissionCard } from '../kit/mission_card';
import { useServices } from '../kit/services';
import { Loading } from '../kit/widgets';
import type { ScreenArgs } from '../shell/addresses';
import { BackButton } from '../shell/back_button';
import { useNav } from '../shell/nav';

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** The text of a profile with nothing to list. */
const NOTHING_TEXT = 'Nothing public yet.';

/** The user of a profile answer: its "user", or the answer itself when that is missing or empty. */
export function profileUser(answer: JsonRecord): JsonRecord {
  const user = J_on(answer, 'user');
  return user && Object.keys(user).length > 0 ? user : answer;
}

/** The title bar's text: the user's handle once the answer is in, the handle opened with before. */
export function profileTitle(handle: string, answer: JsonRecord | undefined): string {
  return `@${(answer && J_s(profileUser(answer), 'handle')) || handle}`;
}

/** The muted line under the name: "@{handle} · since {date}". */
export function memberSince(user: JsonRecord): string {
  return `@${J_s(user, 'handle')} · since ${fmtDate(J_dt(user, 'createdAt'))}`;
}

/** What a mission row or card opens: the mission's slug, or its id when it has no slug; empty with neither. */
function missionKey(mission: JsonRecord): string {
  return J_s(mission, 'slug') || J_s(mission, 'id');
}

/** A played mission as its row shows it. */
interface PlayedRow {
  title: string;
  /** "{status label} · {points} pts". */
  line: string;
  missionKey: string;
}

/** The points of an enrolment: a number or numeric text; 0 otherwise. */
function enrollmentPoints(enrollment: JsonRecord): number {
  const points = J_d(enrollment, 'points');
  return points !== undefined && Number.isFinite(points) ? points : 0;
}

/** The rows of "Missions played", one per enrolment object, in the server's order. */
export function playedRows(answer: JsonRecord): PlayedRow[] {
  return J_l(answer, 'enrollments').map((enrollment) => {
    const mission = J_o(enrollment, 'mission');
    return {
      title: J_s(mission, 'title'),
      line: `${statusLabel(J_s(enrollment, 'status'))} · ${enrollmentPoints(enrollment)} pts`,
      missionKey: missionKey(mission),
    };
  });
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/** The profile answer of a handle; a request without an answer puts the app's offline banner up. */
export async function fetchProfile(services: AppServices, handle: string): Promise<JsonRecord> {
  const answer = await reportReach(services.net, () => services.api.get(`/users/${encodeURIComponent(handle)}`));
  return isRecord(answer) ? answer : {};
}

// ---------------------------------------------------------------------------------------------------------
// View

function ProfileHeader({ user }: { user: JsonRecord }) {
  const bio = J_s(user, 'bio');
  return (
    <div className="kv-profile-head">
      <Avatar user={user} diameter={64} />
      <div className="kv-profile-who">
        <h2 className="kv-profile-name">{J_s(user, 'name')}</h2>
        <p className="kv-profile-since">{memberSince(user)}</p>
        {bio && <p className="kv-profile-bio">{bio}</p>}
      </div>
    </div>
  );
}

/** The public profile of the user with `handle`. */
export default function UserProfileScreen({ handle }: ScreenArgs['profile']) {
  const services = useServices();
  const nav = useNav();
  const load = useLoad(() => fetchProfile(services, handle), [services, handle]);
  const answer = load.data;
  const open = (key: string) => {
    if (key) nav.push('mission', { idOrSlug: key });
  };

  let body: ReactNode;
  if (!answer) {
    body =
      load.error !== undefined ? <EmptyState message={failureText(load.error)} icon={fileTrayIcon} /> : <Loading />;
  } else {
    const agentOf = J_l(answer, 'agentOf');
    const played = playedRows(answer);
    body = (
      <div className="kv-profile">
        <ProfileHeader user={profileUser(answer)} />
        {agentOf.length > 0 && (
          <section className="kv-profile-section" aria-labelledby="kv-profile-agent">
            <h3 id="kv-profile-agent" className="kv-profile-heading">
              <HudLabel text="Missions as agent" />
            </h3>
            <ul className="kv-profile-cards">
              {agentOf.map((mission, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: missions are shown in the server's order.
                <li key={`${J_s(mission, 'id')}:${i}`}>
                  <MissionCard mission={mission} onTap={() => open(missionKey(mission))} />
                </li>
              ))}
            </ul>
          </section>
        )}
        {played.length > 0 && (
          <section className="kv-profile-section" aria-labelledby="kv-profile-played">
            <h3 id="kv-profile-played" className="kv-profile-heading">
              <HudLabel text="Missions played" />
            </h3>
            <ul className="kv-profile-rows">
              {played.map((row, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: enrolments are shown in the server's order.
                <li key={i}>
                  <button
                    type="button"
                    className="kv-profile-row"
                    disabled={!row.missionKey}
                    onClick={() => open(row.missionKey)}
                  >
                    <span className="kv-profile-row-title">{row.title}</span>
                    <span className="kv-profile-row-line">{row.line}</span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        )}
        {agentOf.length === 0 && played.length === 0 && <EmptyState message={NOTHING_TEXT} icon={fileTrayIcon} />}
      </div>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{profileTitle(handle, answer)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
