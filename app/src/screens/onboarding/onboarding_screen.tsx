/*
 * Shows the introductory slides and hands over to the app when the user skips or finishes them.
 * The page number is held here and written by both the main button and the pager's swipes, so the
 * dots, the labels and the skip button follow one value. The language belongs to the parent: a
 * choice in the sheet goes out through `onLanguageChanged` and takes effect on screen when it
 * returns as a prop. Permission requests start only after `onFinish` has been called.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { arrowForward, chevronDown, globeOutline } from 'ionicons/icons';
import { AppTranslations, type LanguageCode, type TranslationKey } from '../../l10n/app_translations';
import { translator } from '../../root/app_context';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { useCapabilities } from '../use_capabilities';
import { LanguageSheet } from '../../widgets/language_sheet';
import { InformationArt, ReportArt, RisksArt } from './slide_art';
import { SlidePager } from './slide_pager';
import './onboarding.css';

/** What the onboarding asks of the rest of the app. */
export interface OnboardingServices {
  /** The language in which places are named. */
  setPlaceLanguage(code: LanguageCode): void;
  /** Refreshes the location, asking for the permission first. */
  refreshLocationWithPermission(): Promise<unknown>;
  /**
   * Called once the location request has settled, whether it succeeded or failed; the result is
   * ignored.
   */
  requestNotificationPermission(): Promise<unknown>;
}

export interface OnboardingScreenProps {
  language: LanguageCode;
  /**
   * Also called when the current language is chosen again.
   */
  onLanguageChanged(code: LanguageCode): void;
  onFinish(): void;
  /**
   * Keep this object stable between renders: it is a dependency of the effect that sets the place
   * language, so a new object runs that effect again.
   */
  services: OnboardingServices;
}

interface SlideContent {
  art: ComponentType;
  /**
   * Doubles as the React key of the slide and of its dot, so it must be unique among the slides.
   */
  title: TranslationKey;
  body: TranslationKey;
  /** The body where alerts cannot make the phone vibrate. */
  bodyWithoutVibration?: TranslationKey;
}

/**
 * The order here is the order of the pages, and the length decides which page is last and how many
 * dots are drawn.
 */
export const SLIDES: readonly SlideContent[] = [
  { art: RisksArt, title: 'onb1_title', body: 'onb1_body' },
  { art: ReportArt, title: 'onb2_title', body: 'onb2_body' },
  { art: InformationArt, title: 'onb3_title', body: 'onb3_body', bodyWithoutVibration: 'onb3_body_plain' },
];

/**
 * Turns a rejection into a fulfilled promise, so the step after it still runs.
 */
const ignore = () => undefined;

/** The first-run slides, the language chooser and the hand-over to the app. */
export function OnboardingScreen({ language, onLanguageChanged, onFinish, services }: OnboardingScreenProps) {
  const t = translator(language);
  const [page, setPage] = useState(0);
  const [sheetOpen, setSheetOpen] = useState(false);
  const isLast = page === SLIDES.length - 1;
  // Capabilities that are not there yet count as no vibration, so the plain body shows until they
  // arrive.
  const vibrates = useCapabilities()?.vibrate === true;

  // The first place looked up is named in the language the user reads.
  useEffect(() => {
    // Runs after mount and again when the `language` prop changes, so a newly chosen language the
    // parent adopts is set here a second time.
    services.setPlaceLanguage(language);
  }, [services, language]);

  // Shared by the skip button and the last main button. It sets no state of this screen, so the
  // chain can go on after the parent has removed it.
  const finish = () => {
    onFinish();
    // The permission prompts come one after the other, once the app is on screen; nobody waits for them.
    services
      .refreshLocationWithPermission()
      .catch(ignore)
      .then(() => services.requestNotificationPermission())
      .catch(ignore);
  };

  // With three slides, pages 0 and 1 move on and page 2 finishes, so `page + 1` cannot pass the
  // end.
  const next = () => (isLast ? finish() : setPage(page + 1));

  const chooseLanguage = (code: LanguageCode) => {
    setSheetOpen(false);
    // Set before the parent is told, so places already use the new language when the parent
    // reacts.
    services.setPlaceLanguage(code);
    onLanguageChanged(code);
  };

  // `isLast || undefined` drops the aria-hidden attribute instead of writing "false". A slide
  // without `bodyWithoutVibration` keeps its body on every device.
  return (
    <div className="onb">
      <div className="onb__top">
        <LanguageButton code={language} label={t('onb_lang_title')} onTap={() => setSheetOpen(true)} />
        <img
          className="onb__symbol"
          src={`${import.meta.env.BASE_URL}assets/brand/symbol.svg`}
          alt="Ombrena Climate"
          width={40}
          height={40}
        />
        <button
          type="button"
          className={`onb__skip${isLast ? ' onb__skip--hidden' : ''}`}
          onClick={finish}
          disabled={isLast}
          aria-hidden={isLast || undefined}
        >
          {t('onb_skip')}
        </button>
      </div>

      <SlidePager page={page} onPageChange={setPage} rtl={AppTranslations.isRTL(language)}>
        {SLIDES.map(({ art, title, body, bodyWithoutVibration }) => (
          <Slide
            key={title}
            art={art}
            title={t(title)}
            body={t(vibrates || !bodyWithoutVibration ? body : bodyWithoutVibration)}
          />
        ))}
      </SlidePager>

      <div className="onb__dots" aria-hidden="true">
        {SLIDES.map(({ title }, index) => (
          <span key={title} className={`onb__dot${index === page ? ' onb__dot--current' : ''}`} />
        ))}
      </div>

      <button type="button" className="onb__main ion-activatable" onClick={next}>
        {isLast ? t('onb_start') : t('onb_next')}
        {isLast ? null : <IonIcon className="onb__arrow" icon={arrowForward} flipRtl aria-hidden="true" />}
        <IonRippleEffect />
      </button>

      <LanguageSheet
        isOpen={sheetOpen}
        title={t('onb_lang_title')}
        current={language}
        onChoose={chooseLanguage}
        onClose={() => setSheetOpen(false)}
      />
    </div>
  );
}

/**
 * `art` is renamed to `Art` because JSX reads a lower-case tag as an HTML element, not as a
 * component.
 */
function Slide({ art: Art, title, body }: { art: ComponentType; title: string; body: string }) {
  return (
    <div className="onb-slide">
      <div className="onb-slide__art">
        <Art />
      </div>
      <h1 className="onb-slide__title">{title}</h1>
      <p className="onb-slide__body">{body}</p>
    </div>
  );
}

function LanguageButton({ code, label, onTap }: { code: LanguageCode; label: string; onTap(): void }) {
  // The aria-label replaces the visible text for screen readers, so the code is repeated in it:
  // 'es' gives "ES, " and then the label.
  const shown = code.toUpperCase();
  return (
    <button
      type="button"
      className="onb__lang ion-activatable"
      onClick={onTap}
      aria-haspopup="dialog"
      aria-label={`${shown}, ${label}`}
    >
      <IonIcon icon={globeOutline} aria-hidden="true" />
      <span>{shown}</span>
      <IonIcon className="onb__chevron" icon={chevronDown} aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );
}
