import type { LanguageCode, LookupKey, TranslationKey } from '../../l10n/app_translations';
import { refusalText } from '../../l10n/refusal_text';
import { dayAndTime } from '../../l10n/time_text';
import type { Translate } from '../../root/app_context';
import type { SignInResult } from '../../services/agent_session';
import type { StoredAnswer, SubmitOutcome } from '../../services/mission_answers';
import { isRefusal } from '../../services/refusal';
import { parseDate } from '../../lib/records';
import type { AgentReport, AgentUser, Task } from '../../models/agent_records';

/** The tasks still to do, in the service's order. */
export function shownTasks(tasks: readonly Task[]): Task[] {
  return tasks.filter((task) => task.status === 'open' || task.status === 'in_progress');
}

/** The user's roles translated and joined; "" when there are none. */
export function rolesLine(user: AgentUser, t: Translate): string {
  return user.roles.map((role) => t(`role_${role}`)).join(', ');
}

/** The deadline's day and time in the phone's zone, written in `lang`; null when there is none. */
export function dueText(dueAt: string | null, lang: LanguageCode): string | null {
  const due = parseDate(dueAt);
  return due && dayAndTime(due, lang);
}

export const isComplement = (task: Task): boolean => task.kind === 'complement';

export function taskTitle(task: Task, t: Translate): string {
  return isComplement(task)
    ? `${t('agent_kind_complement')} · ${t('agent_report_no', { id: task.report_id })}`
    : task.title;
}

const STATUS_COLOURS: Readonly<Record<string, string>> = {
  confirmed: '#067647',
  resolved: '#067647',
  rejected: '#B42318',
};

export function reportStatus(report: AgentReport): { key: LookupKey; colour: string } {
  const status = report.status ?? 'new';
  return { key: `agent_st_${status}`, colour: STATUS_COLOURS[status] ?? '#B54708' };
}

const SIGN_IN_ERRORS: Readonly<Record<string, TranslationKey>> = {
  network: 'agent_err_network',
  no_organization: 'agent_err_org',
  bad_code: 'agent_mfa_bad',
  expired: 'agent_mfa_expired',
};

/** The text under the sign-in form for a failed answer, in the app's words whatever the service said. */
export function signInError(result: Exclude<SignInResult, null>, t: Translate): string {
  if (isRefusal(result)) return refusalText(result, t.language);
  return t(Object.hasOwn(SIGN_IN_ERRORS, result) ? SIGN_IN_ERRORS[result] : 'refusal_other');
}

/** The snack bar after an answer to a task; none after an expiry, which the sign-in form explains. */
export function answerMessage(outcome: SubmitOutcome, t: Translate): string | null {
  switch (outcome.kind) {
    case 'accepted':
      return t('agent_saved');
    case 'refused':
      return t('agent_refused', { reason: refusalText(outcome.refusal, t.language) });
    case 'expired':
      return null;
    default:
      return t('agent_kept');
  }
}

/** What the card shows of a task: the status with the agent's answer kept on the phone counted in. */
export function taskState(task: Task, answer: StoredAnswer | undefined) {
  const waiting = answer !== undefined && answer.refused === null;
  return {
    status: waiting ? answer.status : task.status,
    waiting,
    refused: answer?.refused ?? null,
  };
}
