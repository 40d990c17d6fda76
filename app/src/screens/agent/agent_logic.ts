import { lightFormat } from 'date-fns';
import type { LanguageCode, LookupKey, TranslationKey } from '../../l10n/app_translations';
import { refusalText } from '../../l10n/refusal_text';
import type { Translate } from '../../root/app_context';
import type { AgentResult, SignInResult } from '../../services/agent_session';
import { isRefusal } from '../../services/refusal';
import { isObject, parseDate, text, type JsonObject, type JsonValue } from '../../services/records';

/** The tasks still to do, in the service's order. */
export function shownTasks(tasks: readonly JsonObject[]): JsonObject[] {
  return tasks.filter((task) => task.status === 'open' || task.status === 'in_progress');
}

/** The user's roles translated and joined; "" when there are none. */
export function rolesLine(user: JsonObject, t: Translate): string {
  const { roles } = user;
  if (!Array.isArray(roles)) return '';
  return roles.map((role) => t(`role_${text(role)}`)).join(', ');
}

/** The labels of the user's jurisdictions; none means the organisation's whole mandate. */
export function scopeLabels(user: JsonObject): string[] {
  const { jurisdictions } = user;
  return (Array.isArray(jurisdictions) ? jurisdictions : []).flatMap((entry) =>
    isObject(entry) && typeof entry.label === 'string' ? [entry.label] : [],
  );
}

/** The deadline in the phone's time, "dd/MM HH:mm"; null when there is none. */
export function dueText(dueAt: JsonValue | undefined): string | null {
  const due = parseDate(dueAt);
  return due && lightFormat(due, 'dd/MM HH:mm');
}

export const isComplement = (task: JsonObject): boolean => task.kind === 'complement';

export function taskTitle(task: JsonObject, t: Translate): string {
  return isComplement(task)
    ? `${t('agent_kind_complement')} · ${t('agent_report_no', { id: text(task.report_id) })}`
    : text(task.title);
}

/** Photos may go with an answer only about a report. */
export const offersPhotos = (task: JsonObject): boolean =>
  task.report_id !== undefined && task.report_id !== null;

const STATUS_COLOURS: Readonly<Record<string, string>> = {
  confirmed: '#067647',
  resolved: '#067647',
  rejected: '#B42318',
};

export function reportStatus(report: JsonObject): { key: LookupKey; colour: string } {
  const status = report.status === undefined || report.status === null ? 'new' : text(report.status);
  return { key: `agent_st_${status}`, colour: STATUS_COLOURS[status] ?? '#B54708' };
}

const SIGN_IN_ERRORS: Readonly<Record<string, TranslationKey>> = {
  network: 'agent_err_network',
  no_organization: 'agent_err_org',
  bad_code: 'agent_mfa_bad',
  expired: 'agent_mfa_expired',
};

/** The text under the sign-in form for a failed answer, in the app's words whatever the service said. */
export function signInError(result: Exclude<SignInResult, null>, t: Translate, lang: LanguageCode): string {
  if (isRefusal(result)) return refusalText(result, lang);
  return t(Object.hasOwn(SIGN_IN_ERRORS, result) ? SIGN_IN_ERRORS[result] : 'refusal_other');
}

/** The snack bar after an answer to a task; none after an expiry, which the sign-in form explains. */
export function respondMessage(result: AgentResult, t: Translate): string | null {
  if (result === null) return t('agent_saved');
  if (result === 'expired') return null;
  return result === 'network' ? t('agent_err_network') : result;
}
