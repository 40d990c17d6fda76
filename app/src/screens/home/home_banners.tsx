import { alertCircle, cloudOfflineOutline, globeOutline, phonePortraitOutline } from 'ionicons/icons';
import { useObservable, useServices, type Translate, type TranslationKey } from '../../root/app_context';
import type { ServerState } from '../../services/server_status';
import { AppCard } from '../../widgets/app_ui';
import { IonIcon } from '../../widgets/ionic';
import { useCapabilities } from '../use_capabilities';
import { serverProblem, type UrgentGap } from './home_logic';
import './home_notices.css';

const GAP_TITLES: Readonly<Record<UrgentGap, TranslationKey>> = {
  notif: 'perm_notif_title',
  full: 'ur_full_title',
  batt: 'ur_batt_title',
};

export function UrgentBanner({ gap, t, onFix }: { gap: UrgentGap; t: Translate; onFix(): void }) {
  return (
    <div data-testid="urgent-banner" data-gap={gap}>
      <AppCard className="home-banner home-banner--urgent" onTap={onFix}>
        <IonIcon className="home-banner__icon" icon={alertCircle} aria-hidden="true" />
        <div className="home-banner__text">
          <p className="home-banner__title">{t('ur_banner_title')}</p>
          <p className="home-banner__body">{`${t(GAP_TITLES[gap])} — ${t('ur_banner_body')}`}</p>
        </div>
        {/* The whole card is the button; this only shows where to tap. */}
        <span className="home-banner__button" aria-hidden="true">
          {t('ur_banner_btn')}
        </span>
      </AppCard>
    </div>
  );
}

interface NoticeProps {
  testId: string;
  role: 'status' | 'note';
  tone: 'server' | 'web';
  icon: string;
  title: string;
  body: string;
  data: Record<`data-${string}`, string | boolean>;
}

/** A card that says something of the app's state; nothing in it is tappable. */
function Notice({ testId, role, tone, icon, title, body, data }: NoticeProps) {
  return (
    <div data-testid={testId} role={role} {...data}>
      <AppCard className={`home-banner home-banner--${tone}`}>
        <IonIcon className="home-banner__icon" icon={icon} aria-hidden="true" />
        <div className="home-banner__text">
          <p className="home-banner__title">{title}</p>
          <p className="home-banner__body">{body}</p>
        </div>
      </AppCard>
    </div>
  );
}

export function ServerBanner({ state, t }: { state: ServerState; t: Translate }) {
  if (!serverProblem(state)) return null;
  const down = state === 'serverDown';
  return (
    <Notice
      testId="server-banner"
      role="status"
      tone="server"
      icon={cloudOfflineOutline}
      title={t(down ? 'srv_unreach_title' : 'offline_title')}
      body={t(down ? 'srv_unreach_body' : 'offline_body')}
      data={{ 'data-state': state }}
    />
  );
}

/**
 * Where nothing watches with the app closed, the user should know. In a browser only push reaches a
 * closed app, and not every browser has it: the user should know which case is theirs. A phone
 * whose app cannot watch once closed is Android without the app's own plugin.
 */
export function ClosedAppNotice({ t }: { t: Translate }) {
  const { ctx } = useServices();
  const { pushing } = useObservable(ctx.live);
  const capabilities = useCapabilities();
  if (!capabilities || capabilities.background) return null;
  const phone = capabilities.systemSettings;
  const push = !phone && pushing;
  return (
    <Notice
      testId="web-notice"
      role="note"
      tone="web"
      icon={phone ? phonePortraitOutline : globeOutline}
      title={t(push ? 'web_push_title' : 'web_notice_title')}
      body={t(phone ? 'phone_notice_body' : push ? 'web_push_body' : 'web_notice_body')}
      data={{ 'data-push': push }}
    />
  );
}
