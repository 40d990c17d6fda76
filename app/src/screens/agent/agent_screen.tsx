/*
 * Builds the agent page and joins the hooks behind it. The session's signedIn flag picks the form
 * or the signed-in view, so a sign-out swaps one for the other without leaving the page. The
 * refresh button, the pull gesture, a completed sign-in and the effect below share one load
 * function, whose results reach the view as tasks and reports. The task response hook gets the
 * same lists and answers, and its sheet and the snackbar sit beside the content, outside that
 * choice.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { arrowBack, refresh } from 'ionicons/icons';
import type { LanguageCode } from '../../l10n/app_translations';
import { translator, useBackHandler, useObservable, useServices } from '../../root/app_context';
import { AppHeader, HeaderButton } from '../../widgets/app_ui';
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from '../../widgets/ionic';
import { Snackbar, type SnackbarMessage } from '../../widgets/snackbar';
import { ResponseSheet } from './response_sheet';
import { SignInForm } from './sign_in_form';
import { SignedInView } from './signed_in_view';
import { useAgentData } from './use_agent_data';
import { useSignIn } from './use_sign_in';
import { useTaskResponse } from './use_task_response';
import './agent_screen.css';
import { OverlayPage } from '../../widgets/overlay_page';

export interface AgentScreenProps {
  language: LanguageCode;
  /** Closes the page (its back arrow, or the phone's Back). */
  onClose(): void;
}

const SNACK_MS = 4_000;

/** The agent space: the sign-in form, or the signed-in agent's card, tasks and reports. */
export function AgentScreen({ language, onClose }: AgentScreenProps) {
  const { ctx } = useServices();
  const t = translator(language);
  const session = useObservable(ctx.agent);
  const lists = useAgentData(language);
  const { tasks, reports, load } = lists;
  const stored = useObservable(ctx.answers);
  const agentId = ctx.agent.userId;
  // The phone may hold answers of several agents; only the current one's go further, so the code
  // below can match them to tasks by task id alone.
  const answers = useMemo(() => stored.filter((answer) => answer.agentId === agentId), [stored, agentId]);
  // The form's state lives in this component, so it outlasts the form itself. The callback is
  // needed because the loading effect below does not depend on the session and would not run again
  // after a sign-in.
  const form = useSignIn(() => void load());
  const [snack, setSnack] = useState<SnackbarMessage | null>(null);
  const showSnack = useCallback(
    (text: string) => setSnack({ text, id: ctx.platform.clock.now(), durationMs: SNACK_MS }),
    [ctx],
  );
  const hideSnack = useCallback(() => setSnack(null), []);
  const response = useTaskResponse(t, answers, lists, showSnack);

  // Pushed once, under any sheet opened later: a new handler on every render would sit above them.
  const close = useRef(onClose);
  // No dependency list: the ref is renewed after every render, so the unchanging back function
  // still calls the latest onClose.
  useEffect(() => {
    close.current = onClose;
  });
  const back = useCallback(() => close.current(), []);
  useBackHandler(true, back);

  // Runs on opening and again when load changes, which happens with the language, since the
  // reports are requested in it.
  useEffect(() => {
    if (ctx.agent.isSignedIn) void load();
  }, [ctx, load]);

  const pullToRefresh = async (event: RefresherCustomEvent) => {
    try {
      await load();
    } finally {
      // Runs even when load throws; otherwise the refresher would keep spinning.
      event.detail.complete();
    }
  };

  return (
    <OverlayPage className="agent" label={t('agent_title')} language={language} testId="agent-screen">
      <AppHeader
        title={t('agent_title')}
        subtitle="Ombrena Climate"
        leading={<HeaderButton icon={arrowBack} label={t('agent_back')} onClick={back} flip />}
        actions={
          session.signedIn ? (
            <HeaderButton icon={refresh} label={t('agent_refresh')} onClick={() => void load()} />
          ) : null
        }
      />
      <IonContent className="agent__content app-page__content">
        {session.signedIn ? (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void pullToRefresh(event)}>
              <IonRefresherContent />
            </IonRefresher>
            <SignedInView
              user={session.user}
              tasks={tasks}
              reports={reports}
              answers={answers}
              t={t}
              onStart={response.start}
              onFinish={response.finish}
              onLogout={() => void ctx.agent.logout()}
            />
          </>
        ) : (
          <SignInForm form={form} expired={session.expired} t={t} />
        )}
      </IonContent>
      <ResponseSheet
        draft={response.sheet.value}
        open={response.sheet.open}
        t={t}
        onSend={(text, photos) => void response.submit(text, photos)}
        onClose={response.sheet.close}
        onDismissed={response.sheet.clear}
      />
      <Snackbar message={snack} onDone={hideSnack} />
    </OverlayPage>
  );
}
