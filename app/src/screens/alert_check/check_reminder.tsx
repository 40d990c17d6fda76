/*
 * Puts a tappable line on home while the reminder hook gives a reason, and opens the alert check
 * from it. The reason picks the wording, and a local flag decides whether the page is open. The
 * page is drawn through a portal on the document body, and closing it clears the flag.
 */
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { chevronForward, pulseOutline } from 'ionicons/icons';
import type { LanguageCode } from '../../l10n/app_translations';
import { AppCard } from '../../widgets/app_ui';
import { IonIcon } from '../../widgets/ionic';
import { AlertCheckPage } from './alert_check_page';
import { checkTranslator } from './check_texts';
import { useCheckReminder } from './reminder';
import './check_reminder.css';

export interface CheckReminderProps {
  language: LanguageCode;
}

/** One short line on home, shown only when the way alerts reach the user has worsened. */
export function CheckReminder({ language }: CheckReminderProps) {
  const reminder = useCheckReminder();
  // Kept apart from the reminder, so the page closes when the user closes it and not when the
  // reason goes away.
  const [open, setOpen] = useState(false);
  const t = checkTranslator(language);
  // Above the whole shell, not inside home's scrolling content.
  const page = open
    ? createPortal(<AlertCheckPage language={language} onClose={() => setOpen(false)} />, document.body)
    : null;
  // The reminder can clear while the page is open, for example after a fix made there. Returning
  // the page instead of null keeps it on screen; when it is closed, this is null and home shows
  // nothing.
  if (reminder === null) return page;
  return (
    <div data-testid="check-reminder" data-reason={reminder}>
      <AppCard className="check-reminder" padding="12px 16px" onTap={() => setOpen(true)}>
        <IonIcon className="check-reminder__icon" icon={pulseOutline} aria-hidden="true" />
        <span className="check-reminder__text">
          {t(reminder === 'stale' ? 'check_reminder_stale' : 'check_reminder_stopped')}
        </span>
        <IonIcon className="check-reminder__chevron" icon={chevronForward} flipRtl aria-hidden="true" />
      </AppCard>
      {page}
    </div>
  );
}
