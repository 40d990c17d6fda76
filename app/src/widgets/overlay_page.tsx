import type { ReactNode } from 'react';
import { AppTranslations, type LanguageCode } from '../l10n/app_translations';

interface OverlayPageProps {
  /** The page's own class; the overlay's layout comes with it. */
  className: string;
  /** What assistive technology names the page by. */
  label: string;
  language: LanguageCode;
  testId: string;
  children: ReactNode;
}

/** A full page over the tabs: a modal dialog in the app's language and direction. */
export function OverlayPage({ className, label, language, testId, children }: OverlayPageProps) {
  return (
    <div
      className={`${className} app-page app-page--overlay`}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      dir={AppTranslations.isRTL(language) ? 'rtl' : 'ltr'}
      lang={language}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
