// A CAP message applied to a country's alerts. Each message is known by (sender, identifier) in
// its country and applied once, in one transaction: Alert creates, Update replaces what its
// references name, Cancel ends it; every message is kept for the operator, public or not.
import { endAlert, insertAlert, updateAlert, type AlertSeverity } from '../alerts';
import { transact, type Queryable } from '../store/store';
import { alertContentOf } from './content';
import { messageHeadline, messageLevel, type CapMessage } from './message';

export const OUTCOMES = [
  'created',
  'updated',
  'cancelled',
  'ended',
  'unchanged',
  'not public',
  'not active',
  'logged',
  'ignored',
  'refused',
] as const;
export type Outcome = (typeof OUTCOMES)[number];

export interface Applied {
  outcome: Outcome;
  /** Why, when the outcome alone does not say it. */
  reason?: string;
  alertIds: number[];
  /** The stored message (also for an unchanged one). */
  messageId?: number;
  level?: AlertSeverity;
  notes: string[];
}

export interface Arrival {
  country: string;
  message: CapMessage;
  /** Where it came from: a file, an address, a feed's entry. */
  source: string;
  /** The polled feed it came through, if any: leaving that feed can end its alert. */
  feed?: string;
  at: Date;
}

/** Applies the message unless it is known already; never throws for what the message says. */
export function applyCapMessage(q: Queryable, arrival: Arrival): Promise<Applied> {
  return transact(q, (trx) => apply(trx, arrival));
}

async function apply(trx: Queryable, { country, message, source, feed, at }: Arrival): Promise<Applied> {
  const known = await trx
    .selectFrom('cap_messages')
    .select('id')
    .where('country_code', '=', country)
    .where('sender', '=', message.sender)
    .where('identifier', '=', message.identifier)
    .executeTakeFirst();
  if (known !== undefined) {
    const links = await trx
      .selectFrom('cap_message_alerts')
      .select('alert_id')
      .where('message_id', '=', known.id)
      .orderBy('alert_id')
      .execute();
    const alertIds = links.map((link) => link.alert_id);
    return { outcome: 'unchanged', reason: 'already received', alertIds, messageId: known.id, notes: [] };
  }
  const result = await decide(trx, { country, message, source, feed, at });
  const { id: messageId } = await trx
    .insertInto('cap_messages')
    .values({
      country_code: country,
      sender: message.sender,
      identifier: message.identifier,
      sent: message.sent,
      sent_text: message.sentText,
      status: message.status,
      msg_type: message.msgType,
      scope: message.scope,
      refs: JSON.stringify(message.references.map((ref) => [ref.sender, ref.identifier, ref.sent ?? null])),
      note: message.note ?? null,
      infos: JSON.stringify(message.infos),
      headline: messageHeadline(message.infos),
      outcome: result.outcome,
      source,
      received_at: at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (result.shaped.length > 0)
    await trx
      .insertInto('cap_message_alerts')
      .values(result.shaped.map((id) => ({ message_id: messageId, alert_id: id })))
      .execute();
  return {
    outcome: result.outcome,
    reason: result.reason,
    alertIds: result.shaped.length > 0 ? result.shaped : result.named,
    messageId,
    level: message.infos.length > 0 ? messageLevel(message.infos) : undefined,
    notes: result.notes,
  };
}

interface Decision {
  outcome: Outcome;
  reason?: string;
  /** The alerts this message made or changed: its links. */
  shaped: number[];
  /** Alerts it names but left as they were. */
  named: number[];
  notes: string[];
}

const decision = (
  outcome: Outcome,
  reason?: string,
  shaped: number[] = [],
  named: number[] = [],
): Decision => ({
  outcome,
  reason,
  shaped,
  named,
  notes: [],
});

interface Target {
  id: number;
  published_at: string;
  open: number;
}

/** The alerts shaped by the messages `message` references, with whether each is still open. */
async function referencedAlerts(trx: Queryable, country: string, message: CapMessage): Promise<Target[]> {
  const byId = new Map<number, Target>();
  for (const ref of message.references) {
    const targets = await trx
      .selectFrom('cap_messages as m')
      .innerJoin('cap_message_alerts as l', 'l.message_id', 'm.id')
      .innerJoin('alerts as a', 'a.id', 'l.alert_id')
      .select((eb) => [
        'a.id',
        'a.published_at',
        eb
          .case()
          .when(eb.and([eb('a.status', '=', 'active'), eb('a.ended_at', 'is', null)]))
          .then(eb.lit(1))
          .else(eb.lit(0))
          .end()
          .as('open'),
      ])
      .distinct()
      .where('m.country_code', '=', country)
      .where('m.sender', '=', ref.sender)
      .where('m.identifier', '=', ref.identifier)
      .execute();
    for (const target of targets) byId.set(target.id, { ...target, open: Number(target.open) });
  }
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/** Those of `ids` that `end` ended, one after the other (in the one transaction). */
async function endedOf(ids: number[], end: (id: number) => Promise<boolean>): Promise<number[]> {
  const ended: number[] = [];
  for (const id of ids) if (await end(id)) ended.push(id);
  return ended;
}

async function decide(trx: Queryable, { country, message, feed, at }: Arrival): Promise<Decision> {
  const now = at.toISOString();
  if (message.status !== 'Actual' || message.scope !== 'Public')
    return decision('not public', `${message.status}, ${message.scope}`);
  if (message.msgType === 'Ack' || message.msgType === 'Error') return decision('logged', message.msgType);
  const targets = await referencedAlerts(trx, country, message);
  const ids = targets.map((target) => target.id);
  if (message.msgType === 'Cancel') {
    if (targets.length === 0) return decision('ignored', 'it references no alert received here');
    const ended = await endedOf(ids, (id) => endAlert(trx, id, 'cancelled', now));
    return ended.length > 0
      ? decision('cancelled', undefined, ended)
      : decision('unchanged', 'already ended', [], ids);
  }
  if (message.infos.length === 0) return decision('not public', 'no info block');

  const derived = alertContentOf(message, at);
  // An Update whose alerts were all ended or never seen is a new alert.
  const open = message.msgType === 'Update' ? targets.filter((target) => target.open === 1) : [];
  if ('inactive' in derived) {
    if (open.length === 0)
      return decision('not active', derived.inactive === 'past' ? 'urgency Past' : 'expired');
    const ended = await endedOf(
      open.map((t) => t.id),
      (id) => endAlert(trx, id, derived.inactive, now),
    );
    return ended.length > 0
      ? decision('ended', derived.inactive, ended)
      : decision('unchanged', 'already ended', [], ids);
  }
  const { content, notes } = derived;
  if (open.length > 0) {
    // Messages can arrive out of order: an older update never undoes a newer one.
    const newer = open.filter((target) => target.published_at <= message.sent);
    if (newer.length === 0) return decision('unchanged', 'a later message came first', [], ids);
    const updated = newer.map((target) => target.id);
    for (const id of updated) await updateAlert(trx, id, content, message.sent, feed);
    return { ...decision('updated', undefined, updated), notes };
  }
  const id = await insertAlert(trx, {
    ...content,
    countryCode: country,
    publishedAt: message.sent,
    origin: 'cap',
    capFeed: feed ?? null,
  });
  return { ...decision('created', undefined, [id]), notes };
}
