import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import type { FastifyInstance } from 'fastify';
import { alertLister } from '../alerts';
import { LIST_ROUTE, sendAnswer } from '../answers';
import type { ServiceContext } from '../context';
import { langOf } from '../i18n';
import { COUNTRY_QUERY } from '../schemas';

const DAY_MS = 86_400_000;
/** How far back the ended list reaches. */
const ENDED_REACH_MS = 7 * DAY_MS;

const querystring = {
  ...COUNTRY_QUERY,
  properties: {
    ...COUNTRY_QUERY.properties,
    status: { enum: ['active', 'ended'] },
    // Read leniently: a bad value means the last 24 hours.
    since: { type: 'string' },
  },
} as const;

interface Query {
  country: string;
  status?: 'active' | 'ended';
  since?: string;
}

/** The start of the ended list's window: `since` if it reads, at most 7 days back; else 24 hours. */
function windowOf(since: string | undefined, now: Date) {
  const asked = since === undefined ? undefined : parseISO(since);
  if (!asked || !isValid(asked))
    return { since: new Date(now.getTime() - DAY_MS), spanMs: DAY_MS, asked: false };
  return {
    since: new Date(Math.max(asked.getTime(), now.getTime() - ENDED_REACH_MS)),
    spanMs: ENDED_REACH_MS,
    asked: true,
  };
}

export function alertRoutes(app: FastifyInstance, { store, now, answers }: ServiceContext): void {
  const list = alertLister(store.db);
  app.get<{ Querystring: Query }>(
    '/api/alerts',
    { ...LIST_ROUTE, schema: { querystring } },
    async (request, reply) => {
      const { country, status } = request.query;
      const lang = langOf(request.query);
      if (status === 'ended') {
        const at = now();
        const window = windowOf(request.query.since, at);
        const build = async () => {
          const { alerts, expiresAt } = await list.ended(country, lang, at, window.since, window.spanMs);
          return { body: { data: alerts }, expiresAt };
        };
        // Each asked `since` is its own answer: built for the request, never kept, so that made-up
        // values cannot fill the cache. The default window is kept like the other lists.
        const answer = window.asked
          ? await answers.once(build)
          : await answers.get(`alerts/${country}/${lang}/ended`, build);
        return sendAnswer(request, reply, answer);
      }
      const answer = await answers.get(`alerts/${country}/${lang}/${status ?? 'all'}`, async () => {
        const { alerts, expiresAt } = await (status
          ? list.active(country, lang, now())
          : list.all(country, lang));
        return { body: { data: alerts }, expiresAt };
      });
      return sendAnswer(request, reply, answer);
    },
  );
}
