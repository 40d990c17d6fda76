import { lazy, Suspense, useCallback, useState } from 'react';
import type { LanguageCode } from '../../l10n/app_translations';
import { translator, useObservable, useServices } from '../../root/app_context';
import { text } from '../../services/records';
import { AppCard, AppHeader } from '../../widgets/app_ui';
import { chevronForward, documentTextOutline, idCardOutline, IonIcon } from '../../widgets/ionic';
import './profile_tab.css';

// Few users are agents: the agent space is not part of the first screen.
const AgentScreen = lazy(() => import('../agent/agent_screen').then((m) => ({ default: m.AgentScreen })));
const MyReportsScreen = lazy(() =>
  import('../my_reports/my_reports_screen').then((m) => ({ default: m.MyReportsScreen })),
);

/** The profile tab for now: the ways into the agent space and to the reports kept on the phone. */
export function ProfileTab({ language }: { language: LanguageCode }) {
  const { ctx } = useServices();
  const t = translator(language);
  const session = useObservable(ctx.agent);
  const [agentOpen, setAgentOpen] = useState(false);
  const closeAgent = useCallback(() => setAgentOpen(false), []);
  const [reportsOpen, setReportsOpen] = useState(false);
  const closeReports = useCallback(() => setReportsOpen(false), []);

  return (
    <div className="profile">
      <AppHeader title={t('tab_profile')} subtitle="Ombrena Climate" />
      <div className="profile__list">
        <div data-testid="agent-tile">
          <AppCard className="profile__tile" onTap={() => setAgentOpen(true)}>
            <span className="profile__badge">
              <IonIcon icon={idCardOutline} aria-hidden="true" />
            </span>
            <span className="profile__texts">
              <span className="profile__title">{t('agent_title')}</span>
              <span className={`profile__value${session.signedIn ? ' profile__value--ok' : ''}`}>
                {session.signedIn ? <bdi>{text(session.user?.name)}</bdi> : t('agent_tile_sub')}
              </span>
            </span>
            <IonIcon className="profile__chevron" icon={chevronForward} flipRtl aria-hidden="true" />
          </AppCard>
        </div>
        <div data-testid="my-reports-tile">
          <AppCard className="profile__tile" onTap={() => setReportsOpen(true)}>
            <span className="profile__badge">
              <IonIcon icon={documentTextOutline} aria-hidden="true" />
            </span>
            <span className="profile__texts">
              <span className="profile__title">{t('my_reports')}</span>
              <span className="profile__value">{t('my_reports_sub')}</span>
            </span>
            <IonIcon className="profile__chevron" icon={chevronForward} flipRtl aria-hidden="true" />
          </AppCard>
        </div>
      </div>
      {agentOpen ? (
        <Suspense fallback={null}>
          <AgentScreen language={language} onClose={closeAgent} />
        </Suspense>
      ) : null}
      {reportsOpen ? (
        <Suspense fallback={null}>
          <MyReportsScreen language={language} onClose={closeReports} />
        </Suspense>
      ) : null}
    </div>
  );
}
