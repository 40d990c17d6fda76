// The notification of a test alert, shown alike by the page (stream) and by the worker (push). It is
// marked as a test and carries no alert payload: a tap only opens the app, no list or alarm takes it.
import { checkTranslator } from '../screens/alert_check/check_texts';
import { isLanguageCode } from '../l10n/languages';
import type { AlertNotifier } from './alert_notifier';
import { isObject, parseJson } from '../lib/records';

/** Its own id, apart from the alerts', the country notices' and the local sound test's. */
export const TEST_ALERT_NOTICE_ID = 880001;

/** The test id of a push message (`{"test": "<id>"}`); null for an alert's push or anything else. */
export function pushedTestId(data: string | null): string | null {
  const message = parseJson(data);
  return isObject(message) && typeof message.test === 'string' && message.test !== '' ? message.test : null;
}

export async function showTestNotice(
  notifier: Pick<AlertNotifier, 'lang' | 'init' | '_show'>,
): Promise<void> {
  await notifier.init();
  const t = checkTranslator(isLanguageCode(notifier.lang) ? notifier.lang : 'es');
  await notifier._show(
    TEST_ALERT_NOTICE_ID,
    t('check_test_notice_title'),
    t('check_test_notice_body'),
    'alert',
  );
}
