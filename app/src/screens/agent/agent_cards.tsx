/*
 * Draws the cards of the agent's screen: who the agent is, one task with its actions, and one
 * report with its status. The cards keep no state. Wording, status and colours are worked out by
 * the helpers in agent_logic, and a tap on a task goes back to the parent through callbacks. Texts
 * that come from data are wrapped in `bdi`, so a name in one script does not reorder the line
 * around it in another.
 */
import { refusalText } from '../../l10n/refusal_text';
import { Fragment, type ReactNode } from 'react';
import { flagOutline, helpCircleOutline } from 'ionicons/icons';
import type { Translate } from '../../root/app_context';
import type { StoredAnswer } from '../../services/mission_answers';
import type { AgentReport, AgentUser, Task } from '../../models/agent_records';
import { AppCard } from '../../widgets/app_ui';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { dueText, isComplement, reportStatus, rolesLine, taskState, taskTitle } from './agent_logic';

/** `parts` with " · " between them. */
function dotted(parts: ReactNode[]): ReactNode[] {
  // The separator goes before every part but the first, so one part has none and an empty list
  // gives nothing. Index keys suffice because the parts hold no state of their own.
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 ? ' · ' : null}
      {part}
    </Fragment>
  ));
}

/** Who the agent is, for whom, and where: all set by the organisation's administrator. */
export function IdentityCard({ user, t }: { user: AgentUser; t: Translate }) {
  // An empty string means no roles, and the line is then left out instead of leaving an empty
  // paragraph.
  const roles = rolesLine(user, t);
  // No jurisdiction is not an error: the scope line then names the whole organisation.
  const labels = user.jurisdictions;
  return (
    <div data-testid="identity-card">
      <AppCard className="agent-card">
        <p className="agent-card__name">
          <bdi>{user.name}</bdi>
        </p>
        <p className="agent-card__line">
          <bdi>{user.organization}</bdi>
        </p>
        {roles === '' ? null : (
          <p className="agent-card__line" data-testid="roles">
            {roles}
          </p>
        )}
        <p className="agent-card__line" data-testid="scope">
          {t('agent_scope')}{' '}
          {labels.length
            ? dotted(labels.map((label, i) => <bdi key={i}>{label}</bdi>))
            : t('agent_scope_org')}
        </p>
        <p className="agent-card__note">{t('agent_readonly')}</p>
      </AppCard>
    </div>
  );
}

export interface TaskCardProps {
  task: Task;
  /** The agent's answer the phone still keeps for this task. */
  answer?: StoredAnswer;
  /**
   * Also carries the language, which the deadline and the refusal text are written in.
   */
  t: Translate;
  /**
   * Offered only while the shown status is open; finishing is offered at every status, so a
   * refused or waiting answer can be opened again.
   */
  onStart(task: Task): void;
  onFinish(task: Task): void;
}

export function TaskCard({ task, answer, t, onStart, onFinish }: TaskCardProps) {
  // An answer still waiting to be sent overrides the service's status. For an open task with a
  // waiting `in_progress` answer, the card shows it in progress and hides Start. A refused answer
  // does not override it, so the task's own status and buttons return beside the reason.
  const state = taskState(task, answer);
  // Null for a missing deadline and for one that is not a date, so the card never shows a broken
  // one.
  const due = dueText(task.due_at, t.language);
  const from = task.created_by;
  // Only parts that exist are pushed, so the separators always fall between two of them. With no
  // sender, the place "Mocoa" and no deadline, the line is just "Mocoa".
  const details: ReactNode[] = [];
  if (from !== '')
    details.push(
      <Fragment key="from">
        {t('agent_from')} <bdi>{from}</bdi>
      </Fragment>,
    );
  if (task.place !== null) details.push(<bdi key="place">{task.place}</bdi>);
  // The deadline is digits, slashes and a colon. Forcing it left to right keeps day, month and
  // time in order on a right-to-left page.
  if (due !== null)
    details.push(
      <Fragment key="due">
        {t('agent_due')} <bdi dir="ltr">{due}</bdi>
      </Fragment>,
    );
  return (
    <AppCard className="agent-card">
      <div className="agent-task__head">
        <IonIcon
          className="agent-task__icon"
          icon={isComplement(task) ? helpCircleOutline : flagOutline}
          aria-hidden="true"
        />
        <h3 className="agent-task__title">
          <bdi>{taskTitle(task, t)}</bdi>
        </h3>
        {task.overdue ? <span className="agent-task__overdue">{t('agent_overdue')}</span> : null}
      </div>
      <p className="agent-task__instructions">
        <bdi>{task.instructions}</bdi>
      </p>
      {details.length ? <p className="agent-card__line">{dotted(details)}</p> : null}
      {state.status === 'in_progress' ? (
        <p className="agent-task__state agent-task__state--progress">{t('agent_in_progress')}</p>
      ) : null}
      {state.waiting ? (
        <p className="agent-task__state" data-testid="answer-state">
          {t('agent_waiting')}
        </p>
      ) : null}
      {state.refused !== null ? (
        <p className="agent-task__state agent-task__state--refused" data-testid="answer-state">
          <bdi>{t('agent_refused', { reason: refusalText(state.refused, t.language) })}</bdi>
        </p>
      ) : null}
      <div className="agent-task__actions">
        {state.status === 'open' ? (
          <button
            type="button"
            className="agent__button pill-button agent__button--text ion-activatable"
            onClick={() => onStart(task)}
          >
            {t('agent_start')}
            <IonRippleEffect />
          </button>
        ) : null}
        <button
          type="button"
          className="agent__button pill-button agent__button--filled ion-activatable"
          onClick={() => onFinish(task)}
        >
          {t('agent_done')}
          <IonRippleEffect />
        </button>
      </div>
    </AppCard>
  );
}

export function ReportCard({ report, t }: { report: AgentReport; t: Translate }) {
  // A report without a status counts as `new`. A status with no colour of its own takes the same
  // amber as `new`, so an unknown one still draws.
  const status = reportStatus(report);
  return (
    <AppCard className="agent-card agent-report">
      <div className="agent-report__text">
        <p className="agent-report__title">
          <bdi>{`${t('agent_report_id', { id: report.id })} · ${report.category_name}`}</bdi>
        </p>
        <p className="agent-card__line">
          <bdi>{report.territory}</bdi>
        </p>
      </div>
      <span className="agent-report__status" style={{ color: status.colour }} data-testid="report-status">
        {t(status.key)}
      </span>
    </AppCard>
  );
}
