/*
 * Shows the report tab and holds its state: the form, the open sheet, the toast and the refused
 * report being corrected. Changes go through functional updates of one form object, mostly with
 * the pure functions of report_logic, and the views receive the values and callbacks. Sending is
 * left to useSendReport, which reads the form and reports back through onStored, which empties it,
 * or onRefused, which keeps it for correction. The category list loads on its own, and the form
 * works without it using the built-in hazards.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { sendOutline, warning } from 'ionicons/icons';
import type { LanguageCode } from '../../l10n/app_translations';
import type { ImageSource } from '../../platform/ports_image_picker';
import { translator, useObservable, useServices } from '../../root/app_context';
import { SEVERITIES } from '../../models/incident_report';
import type { Category } from '../../models/public_records';
import { AppHeader } from '../../widgets/app_ui';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { useConfirm } from '../../widgets/dialog';
import { ExtraFields } from './extra_fields';
import { CategorySheet, HazardGrid, OtherSectorsButton } from './hazard_choice';
import { LocationCard, LocationGate } from './location_views';
import { PhotoLine, PhotoSheet } from './photo_line';
import {
  chooseCategory,
  chooseHazard,
  currentCategory,
  EMPTY_FORM,
  formFields,
  hasOtherCategories,
  isConfidential,
  type ReportForm,
} from './report_logic';
import { REPORT_LIMITS } from '../../models/report_limits';
import { ReportToast, type Toast } from './report_toast';
import { Spinner } from '../../widgets/spinner';
import { useSendReport } from './use_send_report';
import './report_screen.css';

/**
 * The parent supplies the language and is told when a report has been dealt with; the form itself
 * stays inside the screen.
 */
export interface ReportScreenProps {
  language: LanguageCode;
  /**
   * Called once a report is stored, sent or waiting; the form is empty again by then. Not called
   * when the service refused the report: the form keeps it to be corrected.
   */
  onSubmitted(): void;
}

/**
 * Upper limits handed to the picker, for camera and gallery alike; the bytes it returns are
 * attached without further scaling.
 */
const PHOTO = { maxWidth: 1280, maxHeight: 1280, quality: 70 } as const;

/** The service's categories, fetched once in the language of that moment; none until they come. */
function useCategories(language: LanguageCode) {
  const { ctx } = useServices();
  const [categories, setCategories] = useState<Category[]>([]);
  const [categoryIds, setCategoryIds] = useState<ReadonlyMap<string, number>>(() => new Map());
  // Keeps the language of the first render. Read through a ref, it need not be an effect
  // dependency, so switching language does not fetch again and names stay in the first language.
  const firstLanguage = useRef(language);
  useEffect(() => {
    // Local to this run of the effect, so a late reply from an earlier run cannot write into the
    // state.
    let shown = true;
    const lang = firstLanguage.current;
    // Ids and categories are fetched separately, so one can fail without the other. If the ids
    // fail, the map stays empty and the report uses the built-in id, for example 2 for landslide.
    ctx.api.categoryIds(lang).then(
      (ids) => shown && setCategoryIds(ids),
      () => undefined,
    );
    // On failure the list stays empty: no button for other sectors and no extra questions, but the
    // grid still works.
    ctx.api.categories(lang).then(
      (list) => shown && setCategories(list),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [ctx]);
  return { categories, categoryIds };
}

/** The report tab: the form while the phone's position is known, the location gate otherwise. */
export function ReportScreen({ language, onSubmitted }: ReportScreenProps) {
  const { ctx } = useServices();
  const t = translator(language);
  // Subscribes to the location service, so a change of position or status renders the screen again
  // and can swap form and gate.
  const geo = useObservable(ctx.geo);
  // Held here and not in the form's markup, so losing the position for a while shows the gate
  // without discarding what was entered.
  const [form, setForm] = useState<ReportForm>(EMPTY_FORM);
  const { categories, categoryIds } = useCategories(language);
  // One value for both sheets, so they cannot be open together.
  const [sheet, setSheet] = useState<'photo' | 'category' | null>(null);
  const [toast, setToast] = useState<Toast | null>(null);
  const confirm = useConfirm();
  const ids = useId();
  // Tells late picker callbacks whether the screen is still mounted. It is set in the effect, not
  // just initially, because Strict Mode runs cleanup and effect once more in development and the
  // flag must become true again.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The refused report the form now corrects: its next send replaces it.
  const [correcting, setCorrecting] = useState<string | null>(null);
  // Runs once a report is stored, sent or waiting. Clearing the correction matters: otherwise the
  // next, unrelated report would replace the one just stored.
  const stored = useCallback(() => {
    setForm(EMPTY_FORM);
    setCorrecting(null);
    onSubmitted();
  }, [onSubmitted, setForm]);
  // The form and the correction are passed in afresh on each render. After a refusal onRefused
  // stores which report was refused, and that value comes back as correcting on the next send.
  const { sending, send } = useSendReport({
    language,
    form,
    categories,
    categoryIds,
    ask: confirm.ask,
    showToast: setToast,
    onStored: stored,
    onRefused: setCorrecting,
    correcting,
  });
  // A stable function, so effects in the toast that depend on it need not restart when the screen
  // renders again, as it does on each typed character.
  const hideToast = useCallback(() => setToast(null), [setToast]);
  const closeSheet = useCallback(() => setSheet(null), [setSheet]);

  // Works while the user goes on using the screen, so its result is merged into the form as it is
  // when the photo arrives, not as it was when the picker opened.
  const pickPhoto = (source: ImageSource) => {
    ctx.platform.imagePicker.pick({ source, ...PHOTO }).then(
      (photo) => {
        // No photo means nothing was picked, and the one attached before stays.
        if (photo && shown.current) setForm((f) => ({ ...f, photo: { bytes: photo.bytes } }));
      },
      () => {
        // A file that is no picture, or a camera that failed: the photo attached stays.
        if (shown.current)
          setToast({
            text: t('photo_unreadable'),
            tone: 'warn',
            icon: warning,
            id: ctx.platform.clock.now(),
            durationMs: 4_000,
          });
      },
    );
  };

  // Worked out on each render, not stored, so questions and the confidentiality notice appear as
  // soon as the categories arrive. Until then a built-in hazard gives null, hence no questions.
  const current = currentCategory(form.choice, categories);
  // Both are required: a status of ready without a position still shows the gate.
  const located = geo.status === 'ready' && geo.position !== null;

  return (
    <div className="report" data-testid="report-screen">
      <AppHeader title={t('new_report_title')} subtitle={t('report_sub')} />
      {located ? (
        <div className="report__form">
          <p id={`${ids}-hazard`} className="report__label">
            {t('select_hazard')}
          </p>
          <div role="group" aria-labelledby={`${ids}-hazard`}>
            <HazardGrid
              choice={form.choice}
              t={t}
              onChoose={(code) => setForm((f) => chooseHazard(f, code))}
            />
            {hasOtherCategories(categories) ? (
              <OtherSectorsButton choice={form.choice} t={t} onOpen={() => setSheet('category')} />
            ) : null}
          </div>

          <p id={`${ids}-severity`} className="report__label">
            {t('severity')}
          </p>
          <div className="report__severities" role="group" aria-labelledby={`${ids}-severity`}>
            {SEVERITIES.map((code) => (
              <button
                key={code}
                type="button"
                className={`report__severity ion-activatable${form.severity === code ? ' report__severity--selected' : ''}`}
                aria-pressed={form.severity === code}
                onClick={() => setForm((f) => ({ ...f, severity: code }))}
              >
                {t(code)}
                <IonRippleEffect />
              </button>
            ))}
          </div>

          <ExtraFields
            fields={formFields(current)}
            confidential={isConfidential(current)}
            answers={form.extra}
            t={t}
            onChange={(extra) => setForm((f) => ({ ...f, extra }))}
          />

          <LocationCard geo={geo} t={t} />

          <label htmlFor={`${ids}-description`} className="report__label">
            {t('description')}
          </label>
          <textarea
            id={`${ids}-description`}
            className="report__input"
            rows={3}
            placeholder={t('description_hint')}
            maxLength={REPORT_LIMITS.description}
            value={form.description}
            onChange={(event) => {
              // Read during the event, since the updater below may run later, when the field could
              // hold something else.
              const description = event.target.value;
              setForm((f) => ({ ...f, description }));
            }}
          />

          <PhotoLine photo={form.photo} t={t} onOpen={() => setSheet('photo')} />

          <button
            type="button"
            className="report__primary report__send ion-activatable"
            disabled={sending}
            aria-label={t('submit')}
            data-testid="send-report"
            onClick={() => void send()}
          >
            {sending ? (
              <Spinner light />
            ) : (
              <>
                <IonIcon icon={sendOutline} flipRtl aria-hidden="true" />
                {t('submit').toLocaleUpperCase(language)}
              </>
            )}
            <IonRippleEffect />
          </button>
        </div>
      ) : (
        <LocationGate geo={geo} t={t} />
      )}
      <CategorySheet
        open={sheet === 'category'}
        categories={categories}
        current={current}
        t={t}
        onChoose={(category) => {
          // Closes the sheet and applies the choice in one event, which React renders together.
          // The answers are dropped even when the same category is picked again.
          setSheet(null);
          setForm((f) => chooseCategory(f, category));
        }}
        onClose={closeSheet}
      />
      <PhotoSheet
        open={sheet === 'photo'}
        attached={form.photo !== null}
        t={t}
        onPick={pickPhoto}
        onRemove={() => setForm((f) => ({ ...f, photo: null }))}
        onClose={closeSheet}
      />
      {confirm.dialog}
      <ReportToast toast={toast} onDone={hideToast} />
    </div>
  );
}
