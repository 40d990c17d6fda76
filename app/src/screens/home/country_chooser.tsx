/*
 * Tells the user which country the home is for when its source calls for a notice, and offers a
 * sheet to pick another. The notice owns the open flag; its button sets it, and choosing or
 * closing clears it. While open, the sheet asks the API for the countries and hands the chosen
 * code back up, where it goes to the geo service. The new country then comes back through the
 * `geo` prop, not through state kept here.
 */
import { useCallback, useEffect, useState } from 'react';
import { globeOutline } from 'ionicons/icons';
import type { LanguageCode } from '../../l10n/app_translations';
import { useServices, type Translate, type TranslationKey } from '../../root/app_context';
import type { CountrySource, GeoSnapshot } from '../../services/geo_context';
import type { CountryProfile } from '../../models/public_records';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { ChoiceList } from '../../widgets/choice_list';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { countryChoices, profileCountryName, type CountryChoice } from './home_logic';
import { withBdi } from '../../widgets/with_bdi';
import './home_notices.css';

/**
 * A country the phone did not locate is worth a line with a way to change it: estimated, the
 * default, or one chosen (or kept) before. A located one stands.
 */
const NOTICES: Partial<Record<CountrySource, TranslationKey>> = {
  estimate: 'country_estimated',
  default: 'country_unconfirmed',
  stored: 'country_kept',
};

export interface CountryNoticeProps {
  /**
   * Both the country and its source are read from this one snapshot, so the name and the reason
   * shown belong together.
   */
  geo: GeoSnapshot;
  profile: CountryProfile | null;
  language: LanguageCode;
  t: Translate;
}

/** Says which country the home is for when the phone has not confirmed it, and lets the user choose. */
export function CountryNotice({ geo, profile, language, t }: CountryNoticeProps) {
  const { ctx } = useServices();
  const [open, setOpen] = useState(false);
  // Kept stable across renders; setting false twice does no harm, which matters because the sheet
  // can call it for both closing and dismissal.
  const close = useCallback(() => setOpen(false), []);
  // Nothing is said until geo has loaded, so a source held before then raises no notice. A source
  // without an entry in NOTICES gives undefined and hides the line too.
  const notice = geo.loaded ? NOTICES[geo.countrySource] : undefined;
  const country = geo.currentCountry;
  // The sheet starts to close at once; the choice is passed on without waiting for it to finish.
  const choose = (code: string) => {
    setOpen(false);
    void ctx.geo.chooseCountry(code);
  };
  return (
    <>
      {notice ? (
        <div className="country-notice" data-testid="country-notice" data-source={geo.countrySource}>
          <p className="country-notice__text">
            {withBdi(t(notice), 'country', profileCountryName(country, profile, language))}
          </p>
          <button
            type="button"
            className="home-notice__button pill-button home-notice__button--outline pill-button--outline ion-activatable"
            onClick={() => setOpen(true)}
          >
            <IonIcon icon={globeOutline} aria-hidden="true" />
            {t('country_choose')}
            <IonRippleEffect />
          </button>
        </div>
      ) : null}
      {/* Stays mounted once the choice hides the line, so that it can slide away. */}
      <CountrySheet
        open={open}
        current={country}
        language={language}
        t={t}
        onChoose={choose}
        onClose={close}
      />
    </>
  );
}

export interface CountrySheetProps {
  open: boolean;
  current: string;
  language: LanguageCode;
  t: Translate;
  onChoose(code: string): void;
  /**
   * Serves as both `onClose` and `onDismissed` of the bottom sheet, so it has to bear being called
   * twice for one closing.
   */
  onClose(): void;
}

/** The service's countries, loaded each time the sheet opens (the list is cached). */
export function CountrySheet({ open, current, language, t, onChoose, onClose }: CountrySheetProps) {
  const { ctx } = useServices();
  // Null means not yet loaded and marks the content busy; an empty array means loaded with nothing
  // to offer and shows the empty text. The list is kept on closing, so a reopened sheet shows the
  // former one until the new one arrives.
  const [choices, setChoices] = useState<CountryChoice[] | null>(null);

  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect. If the sheet closes or the language changes before the
    // answer comes, the cleanup clears it, so a late list in the former language cannot replace
    // the newer one.
    let shown = true;
    void ctx.api.countryProfiles(language).then((profiles) => {
      if (shown) setChoices(countryChoices(profiles, language));
    });
    return () => {
      shown = false;
    };
  }, [ctx, open, language]);

  return (
    <BottomSheet
      className="country-sheet"
      isOpen={open}
      label={t('country_choose_title')}
      onClose={onClose}
      onDismissed={onClose}
    >
      <div
        className="country-sheet__content bottom-sheet__content"
        data-testid="country-sheet"
        aria-busy={choices === null}
      >
        <h2 className="country-sheet__title bottom-sheet__title">{t('country_choose_title')}</h2>
        <p className="country-sheet__hint">{t('country_choose_hint')}</p>
        {choices?.length === 0 ? <p className="country-sheet__empty">{t('country_list_empty')}</p> : null}
        {choices?.length ? (
          <ChoiceList
            choices={choices.map(({ code, name }) => ({ key: code, label: name }))}
            current={current}
            onChoose={onChoose}
          />
        ) : null}
      </div>
    </BottomSheet>
  );
}
