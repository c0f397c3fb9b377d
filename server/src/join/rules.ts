/*
 * Decides whether and how a user enters a mission, and keeps enrollment, payment, team and
 * notifications in step. A join checks the existing enrollment, the mission and the tier before it
 * writes anything, then ends as active, requested or awaiting payment. For a paid tier it opens a
 * payment whose token leads to the checkout, and completing that payment activates the enrollment.
 * Leaving closes the enrollment together with its open payments. Related writes share a
 * transaction, so a failure leaves none of them behind.
 */
import { randomBytes } from 'node:crypto';
import type { AuthUser } from '../auth/rules.js';
import { type Db, newId, now } from '../db/index.js';
import { ApiError } from '../errors.js';
import {
  assignTeam,
  checkoutUrl,
  type EnrollmentRow,
  enrollmentOf,
  isAgentOf,
  type MissionRow,
} from '../missions/queries.js';
import { notify } from '../shared/notify.js';

/** The tier fields a join and its payment need. */
export interface TierRow {
  id: string;
  name: string;
  /**
   * In hundredths of the currency: 1250 is 12.50. Zero makes the tier free, and no payment is
   * opened.
   */
  amount_cents: number;
  currency: string;
}

/** Opens a pending payment for the enrollment and gives its token. */
export function openPayment(db: Db, enrollmentId: string, tier: TierRow): string {
  // 24 random bytes give 32 URL-safe characters. The amount and currency are copied from the tier
  // into the payment, so a later change to the tier does not alter what this checkout asks for.
  const token = randomBytes(24).toString('base64url');
  db.prepare(
    `INSERT INTO payments (id, enrollment_id, tier_id, token, amount_cents, currency, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(newId(), enrollmentId, tier.id, token, tier.amount_cents, tier.currency, now());
  return token;
}

/**
 * Gives the newest open payment's token, or undefined when there is none; joinMission then goes on
 * and can open a new payment.
 */
function pendingPaymentToken(db: Db, enrollmentId: string): string | undefined {
  const row = db
    .prepare(
      "SELECT token FROM payments WHERE enrollment_id = ? AND status = 'PENDING' ORDER BY created_at DESC LIMIT 1",
    )
    .get(enrollmentId) as { token: string } | undefined;
  return row?.token;
}

/**
 * Undefined means the mission has no tiers, which joinMission treats as free. Problems with the
 * choice are thrown as 400.
 */
function chooseTier(db: Db, mission: MissionRow, tierId: string | undefined): TierRow | undefined {
  const tiers = db
    .prepare('SELECT id, name, amount_cents, currency FROM tiers WHERE mission_id = ? ORDER BY ord')
    .all(mission.id) as TierRow[];
  if (tiers.length === 0) {
    if (tierId) throw new ApiError(400, 'UNKNOWN_TIER', 'This mission has no tiers.');
    return undefined;
  }
  if (!tierId) {
    // With a single tier there is nothing to choose, so it is taken even when it costs money.
    if (tiers.length === 1) return tiers[0];
    throw new ApiError(400, 'TIER_REQUIRED', 'Choose a tier to join this mission.');
  }
  // The list holds this mission's tiers alone, so the id of another mission's tier is refused as
  // well.
  const tier = tiers.find((t) => t.id === tierId);
  if (!tier) throw new ApiError(400, 'UNKNOWN_TIER', 'That tier is not offered by this mission.');
  return tier;
}

/**
 * Returns nothing and throws when the name is taken. "Fox" and "fox" clash, and enrollments of any
 * status count, including players who left. For a newcomer `except` is null: `id IS NOT NULL`
 * holds for the rows there, whereas `<>` with null would match none and let duplicates through.
 */
function codenameFree(db: Db, missionId: string, codename: string, except?: string): void {
  const hit = db
    .prepare('SELECT 1 FROM enrollments WHERE mission_id = ? AND codename = ? COLLATE NOCASE AND id IS NOT ?')
    .get(missionId, codename, except ?? null);
  if (hit) throw new ApiError(409, 'CODENAME_TAKEN', `The codename "${codename}" is already used in this mission.`);
}

/** What a player sends to join: a tier, a codename and a message to the agents, each optional. */
interface JoinRequest {
  tierId?: string;
  codename?: string;
  message?: string;
}

/**
 * Joins the user to the mission as its join policy and tiers say: straight in, a request for the agents, or a
 * pending payment with its checkout page. `origin` is the server address the checkout link points at.
 */
export function joinMission(db: Db, mission: MissionRow, user: AuthUser, request: JoinRequest, origin: string) {
  // A blank codename or message becomes null. On an existing enrollment a null codename keeps the
  // old one, while a null message clears the old message.
  const codename = request.codename?.trim() || null;
  const message = request.message?.trim() || null;
  const existing = enrollmentOf(db, mission.id, user.id);
  const startsLater = mission.status === 'SCHEDULED';

  // Checked first, so that a banned user gets this answer whatever the mission's state or policy.
  if (existing?.status === 'BANNED') {
    throw new ApiError(403, 'BANNED', 'The agents of this mission have banned you from it.');
  }
  if (existing && ['ACTIVE', 'COMPLETED'].includes(existing.status)) {
    throw new ApiError(409, 'ALREADY_JOINED', 'You are already a player of this mission.');
  }
  if (existing?.status === 'REQUESTED') {
    throw new ApiError(409, 'ALREADY_REQUESTED', 'Your request is already waiting for the agents.');
  }
  // Hands out the open checkout again instead of adding a second payment; the tier and codename of
  // this request are not looked at. Without an open payment the join carries on below.
  if (existing?.status === 'PENDING_PAYMENT') {
    const token = pendingPaymentToken(db, existing.id);
    if (token) return { status: existing.status, next: 'pay', checkoutUrl: checkoutUrl(origin, token) };
  }
  if (!['SCHEDULED', 'ACTIVE'].includes(mission.status)) {
    throw new ApiError(409, 'NOT_JOINABLE', 'This mission is not open for joining.');
  }
  if (isAgentOf(db, mission.id, user.id)) {
    throw new ApiError(409, 'IS_AGENT', 'You run this mission; agents cannot join it as players.');
  }
  // An invitation passes the INVITE policy here and also skips the agents' approval under REQUEST,
  // but it does not waive the price of a tier.
  const invited = existing?.status === 'INVITED';
  if (!invited && mission.join_policy === 'INVITE') {
    throw new ApiError(403, 'INVITE_ONLY', 'This mission is by invitation only.');
  }
  // The tier in the request wins over the one stored on the enrollment. If neither is set,
  // chooseTier decides.
  const tier = chooseTier(db, mission, request.tierId ?? existing?.tier_id ?? undefined);
  if (codename) codenameFree(db, mission.id, codename, existing?.id);

  const paid = tier !== undefined && tier.amount_cents > 0;
  // Approval comes before payment: under REQUEST, an uninvited user choosing a tier of 1000 cents
  // becomes REQUESTED and no payment is opened yet. An invited user with the same tier becomes
  // PENDING_PAYMENT, and with a free tier ACTIVE.
  const status = !invited && mission.join_policy === 'REQUEST' ? 'REQUESTED' : paid ? 'PENDING_PAYMENT' : 'ACTIVE';
  const result = db.transaction(() => {
    const time = now();
    let enrollmentId = existing?.id;
    // Someone who was invited or has left keeps their enrollment row and its id; a new row is made
    // just for a first contact.
    if (existing) {
      db.prepare(
        `UPDATE enrollments SET status = ?, codename = COALESCE(?, codename), message = ?, tier_id = ?, updated_at = ?
         WHERE id = ?`,
      ).run(status, codename, message, tier?.id ?? null, time, existing.id);
    } else {
      enrollmentId = newId();
      db.prepare(
        `INSERT INTO enrollments (id, mission_id, user_id, status, codename, message, tier_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(enrollmentId, mission.id, user.id, status, codename, message, tier?.id ?? null, time, time);
    }
    // Needs the enrollment row, so it follows the write above. Players who must pay get their team
    // in completePayment instead.
    if (status === 'ACTIVE') assignTeam(db, enrollmentId as string);
    const token = status === 'PENDING_PAYMENT' && tier ? openPayment(db, enrollmentId as string, tier) : undefined;
    if (status === 'REQUESTED') {
      const agents = db.prepare('SELECT user_id FROM agents WHERE mission_id = ?').all(mission.id) as {
        user_id: string;
      }[];
      notify(
        db,
        agents.map((a) => a.user_id),
        {
          kind: 'join_request',
          title: `${user.name} asks to join ${mission.title}`,
          body: message ?? '',
          link: `/missions/${mission.slug}`,
        },
      );
    }
    return { enrollmentId: enrollmentId as string, token };
  })();

  if (status === 'PENDING_PAYMENT' && result.token) {
    return { status, enrollmentId: result.enrollmentId, next: 'pay', checkoutUrl: checkoutUrl(origin, result.token) };
  }
  if (status === 'REQUESTED') return { status, enrollmentId: result.enrollmentId, next: 'wait' };
  // An active player of a SCHEDULED mission is told to wait, since it has not started.
  return { status, enrollmentId: result.enrollmentId, next: startsLater ? 'wait' : 'play' };
}

/** Takes the user off the mission's list and cancels a payment still open. */
export function leaveMission(db: Db, mission: MissionRow, userId: string): void {
  const existing = enrollmentOf(db, mission.id, userId);
  // A BANNED enrollment is not in this list, so a ban cannot be shed by leaving and joining again.
  // COMPLETED and LEFT get the same 404.
  if (!existing || !['ACTIVE', 'INVITED', 'REQUESTED', 'PENDING_PAYMENT'].includes(existing.status)) {
    throw new ApiError(404, 'NOT_ENROLLED', 'You are not in this mission.');
  }
  // Both updates go together, so no open payment remains for an enrollment marked LEFT. A payment
  // already PAID keeps its status.
  db.transaction(() => {
    db.prepare("UPDATE enrollments SET status = 'LEFT', updated_at = ? WHERE id = ?").run(now(), existing.id);
    db.prepare("UPDATE payments SET status = 'CANCELLED' WHERE enrollment_id = ? AND status = 'PENDING'").run(
      existing.id,
    );
  })();
}

interface PaymentRow {
  id: string;
  enrollment_id: string;
  tier_id: string | null;
  amount_cents: number;
  currency: string;
  status: string;
}

/** The payment with this checkout token, with its enrollment, mission and tier name. */
export function paymentByToken(db: Db, token: string) {
  const payment = db.prepare('SELECT * FROM payments WHERE token = ?').get(token) as PaymentRow | undefined;
  // An unknown token gives undefined, which the routes turn into a 404. Beyond this point the
  // enrollment and mission are expected to exist; a missing tier just gives an empty name.
  if (!payment) return undefined;
  const enrollment = db.prepare('SELECT * FROM enrollments WHERE id = ?').get(payment.enrollment_id) as EnrollmentRow;
  const mission = db.prepare('SELECT * FROM missions WHERE id = ?').get(enrollment.mission_id) as MissionRow;
  const tier = payment.tier_id
    ? (db.prepare('SELECT name FROM tiers WHERE id = ?').get(payment.tier_id) as { name: string } | undefined)
    : undefined;
  return { payment, enrollment, mission, tierName: tier?.name ?? '' };
}

/** Marks the payment paid and makes its enrollment an active player. */
export function completePayment(db: Db, paymentId: string, enrollmentId: string, mission: MissionRow): void {
  db.transaction(() => {
    // The status condition keeps a second call from overwriting the time of payment.
    db.prepare("UPDATE payments SET status = 'PAID', paid_at = ? WHERE id = ? AND status = 'PENDING'").run(
      now(),
      paymentId,
    );
    const enrollment = db.prepare('SELECT user_id, status FROM enrollments WHERE id = ?').get(enrollmentId) as {
      user_id: string;
      status: string;
    };
    // Activation, team and notice happen just for an enrollment still waiting for payment, so a
    // repeated call neither assigns a team nor notifies again.
    if (enrollment.status === 'PENDING_PAYMENT') {
      db.prepare("UPDATE enrollments SET status = 'ACTIVE', updated_at = ? WHERE id = ?").run(now(), enrollmentId);
      assignTeam(db, enrollmentId);
      notify(db, enrollment.user_id, {
        kind: 'payment_received',
        title: `You are in: ${mission.title}`,
        body: 'Your payment went through.',
        link: `/missions/${mission.slug}`,
      });
    }
  })();
}
