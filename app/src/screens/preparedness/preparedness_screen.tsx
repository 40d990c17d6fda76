/*
 * Fetches guides and contacts through one hook and lays them out in two sections: contacts grouped
 * by kind, then guides narrowed by an optional category. While `guides` is null a spinner page
 * replaces both sections; an empty array instead gives a message below the contacts. A copy
 * request travels from a contact card up to the screen, which writes the clipboard and feeds the
 * single snackbar. The category choice and the message live in the screen, while each guide card
 * holds its own folded state.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { alertCircle, bookOutline, call, chevronDown, copyOutline } from 'ionicons/icons';
import { contactKindLabel, type LanguageCode } from '../../l10n/app_translations';
import { nameValueSeparator } from '../../l10n/languages';
import { translator, useServices, type Translate } from '../../root/app_context';
import { dotJoin } from '../../lib/records';
import type { Contact, Guide } from '../../models/public_records';
import { AppCard, AppHeader, SectionLabel } from '../../widgets/app_ui';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  type RefresherCustomEvent,
} from '../../widgets/ionic';
import { Snackbar, type SnackbarMessage } from '../../widgets/snackbar';
import { groupContacts, guideCategories, guidesIn, telHref } from './preparedness_logic';
import { usePreparedness } from './use_preparedness';
import './preparedness_screen.css';

export interface PreparednessScreenProps {
  /**
   * Drives labels and data alike: it goes to the translator and to `usePreparedness`, whose fetch
   * is rebuilt when it changes.
   */
  language: LanguageCode;
}

/**
 * Milliseconds, so a copy message asks for 2.5 seconds on screen.
 */
const SNACK_MS = 2_500;
// Keeps a number in its own direction inside a plain-text message.
const isolate = (value: string) => `\u2068${value}\u2069`;

/** The country's emergency and help numbers, then the preparedness guides. */
export function PreparednessScreen({ language }: PreparednessScreenProps) {
  const { ctx } = useServices();
  const t = translator(language);
  // `guides` tells null (nothing to show yet) from an empty array (loaded, none found); `contacts`
  // is an array from the start and needs no null check.
  const { guides, contacts, load } = usePreparedness(language);
  // Null means no filter. The name chosen here may be missing from the current guides, so the
  // rendering goes by `active`, not by this value.
  const [category, setCategory] = useState<string | null>(null);
  const [snack, setSnack] = useState<SnackbarMessage | null>(null);
  // Keeps one identity across renders, so a render alone does not hand the snackbar a different
  // `onDone`.
  const hideSnack = useCallback(() => setSnack(null), []);
  // A ref rather than state: `copy` reads it after an await and needs the value of that moment,
  // not the one captured by its render.
  const shown = useRef(false);
  useEffect(() => {
    // Set on each run of the effect, because React's Strict Mode runs the cleanup once and then
    // the effect again in development; without this the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const copy = async (number: string) => {
    try {
      // Awaited before anything is announced, so the message appears only after the write has
      // succeeded.
      await ctx.platform.clipboard.writeText(number);
    } catch {
      // A rejected write ends here with no new message; one already on screen is left as it was.
      return;
    }
    // The write can finish after the screen has been removed, and then there is nowhere to show
    // the message.
    if (!shown.current) return;
    // The message is a plain string and cannot hold a `<bdi>` element as the cards do, so the
    // isolating characters go into the text itself. The clipboard got the number without them.
    const message = t('help_number_copied', { n: isolate(number) });
    // Copying the same number twice gives the same text, so the clock reading is what tells the
    // second message from the first.
    setSnack({ text: message, id: ctx.platform.clock.now(), durationMs: SNACK_MS });
  };

  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await load();
    } finally {
      // Runs whether the load succeeds or rejects; otherwise a failed load would leave the
      // pull-to-refresh indicator turning.
      event.detail.complete();
    }
  };

  const header = <AppHeader title={t('guides')} subtitle={t('guides_sub')} />;
  // Null lasts beyond the first load when the guides came from no source and yet nothing failed.
  // This branch has neither the contacts nor the refresher, so both appear only once `guides` is
  // an array.
  if (guides === null) {
    return (
      <div className="prep app-page">
        {header}
        <div className="prep__progress">
          <div className="prep__spinner" role="progressbar" aria-label={t('guides')} />
        </div>
      </div>
    );
  }

  // Taken from the full list, not the filtered one, so the other chips remain after one is chosen.
  const categories = guideCategories(guides);
  // A category of an earlier country's guides filters nothing out of the new ones.
  const active = category !== null && categories.includes(category) ? category : null;

  // Pressing the active chip again sets the category to null and brings back the whole list. Guide
  // cards are keyed by their place in the unfiltered list: if a filter leaves guides 0 and 2, the
  // second card keeps key 2 and its folded state, where a filtered index would give it key 1 and
  // the state of another guide. This relies on `guidesIn` returning the same objects, as `indexOf`
  // compares by reference.
  return (
    <div className="prep app-page">
      {header}
      <IonContent className="prep__content app-page__content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="prep__list app-page__list">
          <section aria-label={t('help_numbers')}>
            <SectionLabel text={t('help_numbers')} />
            {contacts.length === 0 ? (
              <AppCard>{t('help_numbers_empty')}</AppCard>
            ) : (
              groupContacts(contacts).map((group) => {
                // An empty label drops the heading but still lists the contacts. The kind is also
                // the React key, so it must occur once among the groups.
                const heading = contactKindLabel(group.kind, language);
                return (
                  <div key={group.kind} className="prep__group" data-testid="contact-group">
                    {heading === '' ? null : <h3 className="prep__group-title">{heading}</h3>}
                    <ul className="prep__cards card-list">
                      {group.contacts.map((contact, index) => (
                        <li key={index}>
                          <ContactCard contact={contact} t={t} onCopy={(n) => void copy(n)} />
                        </li>
                      ))}
                    </ul>
                  </div>
                );
              })
            )}
          </section>

          {guides.length === 0 ? (
            <AppCard className="prep__guides-empty">{t('guides_empty')}</AppCard>
          ) : (
            <section aria-label={t('guides')} className="prep__guides">
              {categories.length > 1 ? (
                <div className="prep__filter" role="group" aria-label={t('guides')}>
                  {categories.map((name) => (
                    <button
                      key={name}
                      type="button"
                      className="prep__filter-chip"
                      aria-pressed={name === active}
                      onClick={() => setCategory(name === active ? null : name)}
                    >
                      <bdi>{name}</bdi>
                    </button>
                  ))}
                </div>
              ) : null}
              <ul className="prep__cards card-list">
                {guidesIn(guides, active).map((guide) => (
                  <li key={guides.indexOf(guide)} data-testid="guide-card">
                    <GuideCard guide={guide} language={language} t={t} />
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
      </IonContent>
      <Snackbar message={snack} onDone={hideSnack} />
    </div>
  );
}

interface ContactCardProps {
  contact: Contact;
  t: Translate;
  /**
   * Receives the number exactly as the contact holds it; direction marks are added later, for the
   * message only.
   */
  onCopy(number: string): void;
}

/** One number: who answers it, where, a link to call it and a button to copy it. */
function ContactCard({ contact, t, onCopy }: ContactCardProps) {
  const number = contact.number;
  const details = dotJoin(contact.zone, contact.organization);
  const notes = contact.notes;
  const href = telHref(number);
  // Only the declared kind gets the emergency icon; a contact without a kind is a plain number.
  const emergency = contact.kind === 'emergency';
  // When `telHref` gives null the number is plain text instead of a link, and the copy button
  // stays available in both cases. Empty details or notes leave out their paragraph altogether.
  return (
    <AppCard className="contact-card" padding={12}>
      <IonIcon
        className={`contact-card__icon${emergency ? '' : ' contact-card__icon--phone'}`}
        icon={emergency ? alertCircle : call}
        aria-hidden="true"
      />
      <div className="contact-card__text">
        <p className="contact-card__label">
          <bdi>{contact.label}</bdi>
        </p>
        {details === '' ? null : (
          <p className="contact-card__details">
            <bdi>{details}</bdi>
          </p>
        )}
        {notes === '' ? null : (
          <p className="contact-card__notes">
            <bdi>{notes}</bdi>
          </p>
        )}
      </div>
      <div className="contact-card__actions">
        {href === null ? (
          <span className="contact-card__number">
            <bdi>{number}</bdi>
          </span>
        ) : (
          <a className="contact-card__number" href={href}>
            <bdi>{number}</bdi>
          </a>
        )}
        <button
          type="button"
          className="contact-card__copy icon-button ion-activatable"
          aria-label={t('help_number_copy', { n: number })}
          onClick={() => onCopy(number)}
        >
          <IonIcon icon={copyOutline} aria-hidden="true" />
          <IonRippleEffect />
        </button>
      </div>
    </AppCard>
  );
}

interface GuideCardProps {
  guide: Guide;
  language: LanguageCode;
  t: Translate;
}

/** A guide folded to its title; unfolded, its numbered steps and its own contacts. */
function GuideCard({ guide, language, t }: GuideCardProps) {
  // Local to the card, so several guides can be open at once. A guide that the filter removes is
  // unmounted and comes back folded.
  const [open, setOpen] = useState(false);
  // Ties the button to the body it unfolds, with a distinct id for each card. `aria-controls` is
  // set only while open, since the body does not exist in the page when folded.
  const bodyId = useId();
  const category = guide.category_name;
  const contacts = guide.emergency_contacts;
  const separator = nameValueSeparator(language);
  // The badge shows `index + 1`, so the step at index 0 reads 1. It is hidden from assistive
  // technology because the ordered list already carries the numbering. Contact names and values
  // are isolated separately, which keeps the separator between them when their writing directions
  // differ.
  return (
    <AppCard className={`guide-card${open ? ' guide-card--open' : ''}`} padding={0}>
      <button
        type="button"
        className="guide-card__head row-button ion-activatable"
        aria-expanded={open}
        aria-controls={open ? bodyId : undefined}
        onClick={() => setOpen(!open)}
      >
        <IonIcon className="guide-card__icon" icon={bookOutline} aria-hidden="true" />
        <span className="guide-card__titles">
          <span className="guide-card__title">
            <bdi>{guide.title}</bdi>
          </span>
          {category === '' ? null : (
            <span className="guide-card__category">
              <bdi>{category}</bdi>
            </span>
          )}
        </span>
        <IonIcon className="guide-card__chevron" icon={chevronDown} aria-hidden="true" />
        <IonRippleEffect />
      </button>
      {open ? (
        <div id={bodyId} className="guide-card__body">
          <ol className="guide-card__steps">
            {guide.steps.map((step, index) => (
              <li key={index} className="guide-card__step">
                <span className="guide-card__badge" aria-hidden="true">
                  {index + 1}
                </span>
                <bdi>{step}</bdi>
              </li>
            ))}
          </ol>
          {contacts.length === 0 ? null : (
            <>
              <SectionLabel text={t('guides_contacts')} />
              <ul className="guide-card__chips">
                {contacts.map(([name, value], index) => (
                  <li key={index} className="guide-card__chip">
                    <bdi>{name}</bdi>
                    {separator}
                    <bdi>{value}</bdi>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      ) : null}
    </AppCard>
  );
}
