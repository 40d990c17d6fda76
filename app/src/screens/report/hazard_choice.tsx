import {
  checkmark,
  checkmarkCircle,
  ellipseOutline,
  eyedropOutline,
  flameOutline,
  flashOutline,
  gridOutline,
  lockClosedOutline,
  sunnyOutline,
  thermometerOutline,
  trendingDownOutline,
  waterOutline,
} from 'ionicons/icons';
import type { Translate } from '../../root/app_context';
import type { Category } from '../../models/public_records';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import {
  categoryLabel,
  categoryTree,
  HAZARD_CODES,
  type HazardChoice,
  type HazardCode,
} from './report_logic';

const HAZARD_ICONS: Readonly<Record<HazardCode, string>> = {
  flood: waterOutline,
  landslide: trendingDownOutline,
  drought: sunnyOutline,
  storm: flashOutline,
  heatwave: thermometerOutline,
  water_crisis: eyedropOutline,
  wildfire: flameOutline,
};

interface HazardGridProps {
  choice: HazardChoice;
  t: Translate;
  onChoose(code: HazardCode): void;
}

/** The seven built-in hazards, two per row; they work without any network. */
export function HazardGrid({ choice, t, onChoose }: HazardGridProps) {
  return (
    <div className="report__hazards">
      {HAZARD_CODES.map((code) => {
        const selected = choice.otherCategory === null && choice.selectedCode === code;
        return (
          <button
            key={code}
            type="button"
            className={`report__hazard ion-activatable${selected ? ' report__hazard--selected' : ''}`}
            aria-pressed={selected}
            data-testid={`hazard-${code}`}
            onClick={() => onChoose(code)}
          >
            <span className="report__hazard-icon">
              <IonIcon icon={HAZARD_ICONS[code]} aria-hidden="true" />
            </span>
            <span className="report__hazard-label">{t(code)}</span>
            <IonRippleEffect />
          </button>
        );
      })}
    </div>
  );
}

/** Under the grid when the service offers more: opens the category sheet, or shows the category chosen there. */
export function OtherSectorsButton({
  choice,
  t,
  onOpen,
}: {
  choice: HazardChoice;
  t: Translate;
  onOpen(): void;
}) {
  const chosen = choice.otherCategory;
  return (
    <button
      type="button"
      className={`report__other ion-activatable${chosen ? ' report__other--chosen' : ''}`}
      data-testid="other-sectors"
      onClick={onOpen}
    >
      <IonIcon icon={chosen ? checkmarkCircle : gridOutline} aria-hidden="true" />
      <span className="report__other-label">{chosen ? categoryLabel(chosen) : t('other_sectors')}</span>
      <IonRippleEffect />
    </button>
  );
}

interface CategorySheetProps {
  open: boolean;
  categories: readonly Category[];
  /** The category in force, marked in the list. */
  current: Category | null;
  t: Translate;
  onChoose(category: Category): void;
  onClose(): void;
}

/** Every category of the service, by sector, each top-level one followed by its children. */
export function CategorySheet({ open, categories, current, t, onChoose, onClose }: CategorySheetProps) {
  return (
    <BottomSheet
      className="category-sheet"
      isOpen={open}
      label={t('other_sectors_title')}
      onClose={onClose}
      onDismissed={onClose}
    >
      <div className="category-sheet__content" data-testid="category-sheet">
        <h2 className="category-sheet__title">{t('other_sectors_title')}</h2>
        {open
          ? categoryTree(categories).map(({ sector, entries }) => (
              <section key={sector} aria-label={t(`sector_${sector}`)}>
                <h3 className="category-sheet__sector">{t(`sector_${sector}`).toUpperCase()}</h3>
                <ul className="category-sheet__list">
                  {entries.map(({ category, depth }, index) => {
                    const isCurrent = current !== null && current.id === category.id;
                    return (
                      <li key={`${category.id}-${index}`}>
                        <button
                          type="button"
                          className={`category-sheet__entry ion-activatable${depth ? ' category-sheet__entry--child' : ''}${isCurrent ? ' category-sheet__entry--current' : ''}`}
                          aria-current={isCurrent ? 'true' : undefined}
                          onClick={() => onChoose(category)}
                        >
                          <IonIcon
                            icon={category.confidentiality === 'public' ? ellipseOutline : lockClosedOutline}
                            aria-hidden="true"
                          />
                          <span className="category-sheet__name">{categoryLabel(category)}</span>
                          {isCurrent ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
                          <IonRippleEffect />
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </section>
            ))
          : null}
      </div>
    </BottomSheet>
  );
}
