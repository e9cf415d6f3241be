import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../audit.ts';
import type { RecordedDecisions } from './decisions.ts';
import {
  confirmDepositForm,
  grantSpinsForm,
  itemParams,
  noteForm,
  payoutPaidForm,
  payoutRejectForm,
  replyForm,
  type FormOf,
  type ItemParams,
} from './forms.ts';

/**
 * A decision the console offers on one item: posted to /ITEM/:id/NAME with its form, made by
 * `RecordedDecisions`, then the operator goes back to the list of items or to the item's own page, where
 * the outcome is shown.
 */
interface Decision<S> {
  item: 'deposits' | 'payouts' | 'players' | 'messages';
  name: string;
  form: S;
  /** What the operator is told when the form does not fit its schema, if not the field's fault. */
  refusal?: string;
  decide: (decisions: RecordedDecisions, actor: Actor, id: number, form: FormOf<S>) => Promise<string>;
  back: 'list' | 'item';
}

/** What the routes of the decisions need of the console. */
export interface DecisionKit {
  decisions: RecordedDecisions;
  actor: (req: FastifyRequest) => Actor;
  /** Goes back to a page of the console, with the outcome to show there once. */
  done: (reply: FastifyReply, to: string, outcome: string) => FastifyReply;
}

/** One decision's route, its form's type kept with it. */
const decision =
  <const S>(d: Decision<S>) =>
  (acting: FastifyInstance, kit: DecisionKit) =>
    acting.post<{ Params: ItemParams; Body: FormOf<S> }>(
      `/${d.item}/:id/${d.name}`,
      { schema: { params: itemParams, body: d.form }, config: { formRefusal: d.refusal } },
      async (req, reply) => {
        const { id } = req.params;
        // The body is the form its schema validated; Fastify's type of it cannot be worked out
        // for a schema that is a type parameter, so it is named here, in this one place.
        const form = req.body as FormOf<S>;
        const outcome = await d.decide(kit.decisions, kit.actor(req), id, form);
        return kit.done(reply, d.back === 'item' ? `/${d.item}/${id}` : `/${d.item}`, outcome);
      },
    );

const DECISIONS = [
  decision({
    item: 'deposits',
    name: 'confirm',
    form: confirmDepositForm,
    decide: (d, actor, id, form) => d.confirmDeposit(actor, id, form.note, form.override === 'yes'),
    back: 'list',
  }),
  decision({
    item: 'deposits',
    name: 'reject',
    form: noteForm,
    decide: (d, actor, id, form) => d.rejectDeposit(actor, id, form.note),
    back: 'list',
  }),
  decision({
    item: 'payouts',
    name: 'paid',
    form: payoutPaidForm,
    decide: (d, actor, id, form) => d.payoutPaid(actor, id, form.reference, form.note),
    back: 'list',
  }),
  decision({
    item: 'payouts',
    name: 'release',
    form: noteForm,
    decide: (d, actor, id, form) => d.payoutRelease(actor, id, form.note),
    back: 'list',
  }),
  decision({
    item: 'payouts',
    name: 'reject',
    form: payoutRejectForm,
    decide: (d, actor, id, form) => d.payoutReject(actor, id, form.reason),
    back: 'list',
  }),
  decision({
    item: 'players',
    name: 'grant',
    form: grantSpinsForm,
    refusal: 'grant-spins needs a spin type 0-3 and a positive count',
    decide: (d, actor, id, form) => d.grantSpins(actor, id, form.spin_type, form.count, form.note),
    back: 'item',
  }),
  decision({
    item: 'players',
    name: 'revoke',
    form: noteForm,
    decide: (d, actor, id, form) => d.revokeSessions(actor, id, form.note),
    back: 'item',
  }),
  decision({
    item: 'players',
    name: 'clear',
    form: noteForm,
    decide: (d, actor, id, form) => d.clearLuck(actor, id, form.note),
    back: 'item',
  }),
  decision({
    item: 'messages',
    name: 'reply',
    form: replyForm,
    decide: (d, actor, id, form) => d.replyToMessage(actor, id, form.text),
    back: 'item',
  }),
  decision({
    item: 'messages',
    name: 'handled',
    form: noteForm,
    decide: (d, actor, id, form) => d.markMessageHandled(actor, id, form.note),
    back: 'list',
  }),
];

/** The console's decisions on one item each, behind the checks of the instance they are added to. */
export function decisionRoutes(acting: FastifyInstance, kit: DecisionKit): void {
  for (const route of DECISIONS) route(acting, kit);
}
