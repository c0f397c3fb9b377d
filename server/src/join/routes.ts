/*
 * Exposes joining, leaving and paying over HTTP and leaves the state changes to the join rules.
 * The JSON routes need a signed-in user, while the checkout pages find their payment by the token
 * in the link. A paid join answers with a checkout link; opening it shows the payment's state, and
 * posting its form completes the payment and activates the player.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../auth/rules.js';
import { ApiError } from '../errors.js';
import { agentPerms, canSee, enrollmentOf, requireMission } from '../missions/queries.js';
import { answer, answers, bytes, OkAnswer } from '../shared/answers.js';
import { CHECKOUT_HEADERS } from '../shared/page_headers.js';
import { publicOrigin } from '../shared/public_url.js';
import { idParam, optionalBody } from '../shared/schemas.js';
import { esc, money, checkoutPage as page } from './checkout_page.js';
import { completePayment, joinMission, leaveMission, paymentByToken } from './rules.js';

const JoinBody = optionalBody(
  Type.Object({
    tierId: Type.Optional(Type.String({ maxLength: 120 })),
    codename: Type.Optional(Type.String({ maxLength: 60 })),
    message: Type.Optional(Type.String({ maxLength: 2000 })),
  }),
);

/**
 * The field `next` is "pay", "wait" or "play", and checkoutUrl comes with "pay". The enrollmentId
 * is left out when an earlier open payment is handed out again.
 */
const JoinAnswer = Type.Object({
  status: Type.String(),
  enrollmentId: Type.Optional(Type.String()),
  next: Type.String(),
  checkoutUrl: Type.Optional(Type.String()),
});

const LeftAnswer = Type.Object({ ok: OkAnswer.properties.ok, status: Type.String() });

// The checkout pages answer HTML to a browser.
const htmlPage = answers({ 200: bytes('text/html') });

/**
 * The tokens made by openPayment have 32 characters, well within these bounds.
 */
const TokenParam = Type.Object({ token: Type.String({ minLength: 10, maxLength: 100 }) });

/** Joining and leaving a mission, and the checkout page that completes a paid join. */
export const joinRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.post(
    '/api/v1/missions/:id/join',
    { schema: { params: idParam, body: JoinBody, response: answer(JoinAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const mission = requireMission(db, request.params.id);
      // A mission hidden from the caller is not there for them: only those it shows to (an invitation included)
      // may join it.
      if (!canSee(mission, agentPerms(db, mission.id, user), enrollmentOf(db, mission.id, user.id))) {
        throw new ApiError(404, 'NOT_FOUND', 'Mission not found.');
      }
      // A join without a body counts as one with no tier, codename or message.
      return joinMission(db, mission, user, request.body ?? {}, publicOrigin(app));
    },
  );

  app.delete(
    '/api/v1/missions/:id/join',
    { schema: { params: idParam, response: answer(LeftAnswer) } },
    async (request) => {
      const user = requireUser(request);
      const mission = requireMission(db, request.params.id);
      leaveMission(db, mission, user.id);
      return { ok: true, status: 'LEFT' };
    },
  );

  app.get('/checkout/:token', { schema: { params: TokenParam, response: htmlPage } }, async (request, reply) => {
    const { token } = request.params;
    const found = paymentByToken(db, token);
    // Set before the lookup, so that the 404 page carries the same type and headers as the others.
    reply.type('text/html; charset=utf-8').headers(CHECKOUT_HEADERS);
    if (!found) return reply.code(404).send(page('Checkout not found', '<p>This checkout link is not valid.</p>'));
    const { payment, mission, tierName } = found;
    // For example, 1250 cents in "eur" show as "12.50 EUR".
    const amount = money(payment.amount_cents, payment.currency);
    if (payment.status === 'PAID') {
      return page('Payment complete', `<p>Your place in <b>${esc(mission.title)}</b> is paid. Return to the app.</p>`);
    }
    if (payment.status !== 'PENDING') {
      return page('Checkout closed', '<p>This checkout was cancelled. Join the mission again from the app.</p>');
    }
    // Showing the page changes nothing; the payment completes on POST. The page helper escapes its
    // title but inserts the body as it is, so text from the database must be escaped here.
    return page(
      'Secure checkout',
      `<p>Mission: <b>${esc(mission.title)}</b></p>
       <p>Tier: <b>${esc(tierName)}</b></p>
       <p>Amount: <b>${esc(amount)}</b></p>
       <p class="note">Development checkout: no card is charged.</p>
       <!-- A plain-text form with no fields posts an empty body, which the server reads without a form parser. -->
       <form method="post" enctype="text/plain" action="/checkout/${encodeURIComponent(token)}">
         <button type="submit">Pay ${esc(amount)}</button>
       </form>`,
    );
  });

  app.post('/checkout/:token', { schema: { params: TokenParam, response: htmlPage } }, async (request, reply) => {
    const { token } = request.params;
    reply.type('text/html; charset=utf-8').headers(CHECKOUT_HEADERS);
    const found = paymentByToken(db, token);
    if (!found) return reply.code(404).send(page('Checkout not found', '<p>This checkout link is not valid.</p>'));
    const { payment, mission } = found;
    // A payment already marked PAID skips this step and gets the same thank-you page, so sending
    // the form twice does no harm. Any status besides PENDING and PAID is refused with 409.
    if (payment.status === 'PENDING') completePayment(db, payment.id, payment.enrollment_id, mission);
    else if (payment.status !== 'PAID') {
      return reply.code(409).send(page('Checkout closed', '<p>This checkout was cancelled.</p>'));
    }
    return page(
      'Payment complete',
      `<p>Thank you. You are now a player of <b>${esc(mission.title)}</b>.</p><p>Return to the Kesto Varn app to play.</p>`,
    );
  });
};
