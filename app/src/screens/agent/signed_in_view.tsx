/*
 * Lays out the signed-in agent's page from props alone: identity card, tasks, reports and the
 * sign-out button. It holds no state and passes every action up through its callbacks. Each task
 * is paired here with its kept answer before it goes to a card.
 */
import { logOutOutline } from 'ionicons/icons';
import type { Translate } from '../../root/app_context';
import type { StoredAnswer } from '../../services/mission_answers';
import { decodeAgentUser, type AgentReport, type AgentUser, type Task } from '../../models/agent_records';
import { SectionLabel } from '../../widgets/app_ui';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { IdentityCard, ReportCard, TaskCard } from './agent_cards';
import { shownTasks } from './agent_logic';

export interface SignedInViewProps {
  /**
   * Null is allowed even while signed in; the card then gets the blank record built below.
   */
  user: AgentUser | null;
  /**
   * The full list as loaded; shownTasks decides what of it appears.
   */
  tasks: readonly Task[];
  reports: readonly AgentReport[];
  /** The signed-in agent's answers kept on the phone. */
  answers: readonly StoredAnswer[];
  t: Translate;
  onStart(task: Task): void;
  onFinish(task: Task): void;
  onLogout(): void;
}

/** The agent's card, what is asked of the agent, and the agent's reports. */
/** A session read back without its user record still shows its tasks. */
const NO_USER = decodeAgentUser({});

export function SignedInView({
  user,
  tasks,
  reports,
  answers,
  t,
  onStart,
  onFinish,
  onLogout,
}: SignedInViewProps) {
  // The heading's count and the empty notice both use this result, not the raw list: if two of
  // five tasks come back, the heading says (2).
  const shown = shownTasks(tasks);
  // The first answer with the task's id is taken, and a task without one gets undefined. Reports
  // are shown unfiltered, in the order received.
  return (
    <div className="agent__list app-page__list" data-testid="signed-in-view">
      <IdentityCard user={user ?? NO_USER} t={t} />

      <section data-testid="tasks">
        <SectionLabel text={`${t('agent_tasks')} (${shown.length})`} />
        {shown.length === 0 ? (
          <p className="agent__none">{t('agent_none')}</p>
        ) : (
          <ul className="agent__cards card-list">
            {shown.map((task, index) => (
              <li key={index} data-testid="task-card">
                <TaskCard
                  task={task}
                  answer={answers.find((answer) => answer.taskId === task.id)}
                  t={t}
                  onStart={onStart}
                  onFinish={onFinish}
                />
              </li>
            ))}
          </ul>
        )}
      </section>

      <section data-testid="reports">
        <SectionLabel text={t('agent_reports')} />
        {reports.length === 0 ? (
          <p className="agent__none">{t('agent_none')}</p>
        ) : (
          <ul className="agent__cards card-list">
            {reports.map((report, index) => (
              <li key={index} data-testid="report-card">
                <ReportCard report={report} t={t} />
              </li>
            ))}
          </ul>
        )}
      </section>

      <button
        type="button"
        className="agent__button pill-button pill-button--outline agent__button--outlined ion-activatable"
        onClick={onLogout}
      >
        <IonIcon icon={logOutOutline} flipRtl aria-hidden="true" />
        {t('agent_logout')}
        <IonRippleEffect />
      </button>
    </div>
  );
}
