import { useMemo } from 'react';
import { cameraOutline, imagesOutline, trashOutline } from 'ionicons/icons';
import { toBase64 } from '../../platform/base64';
import type { ImageSource } from '../../platform/ports_image_picker';
import type { Translate } from '../../root/app_context';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import { measureText } from '../../l10n/number_text';
import { photoKilobytes } from './report_logic';

interface PhotoLineProps {
  photo: { bytes: Uint8Array } | null;
  t: Translate;
  onOpen(): void;
}

/** The photo of the report, or the way to attach one. */
export function PhotoLine({ photo, t, onOpen }: PhotoLineProps) {
  const thumbnail = useMemo(() => photo && `data:image/jpeg;base64,${toBase64(photo.bytes)}`, [photo]);
  return (
    <button
      type="button"
      className={`report__photo ion-activatable${photo ? ' report__photo--attached' : ''}`}
      data-testid="photo-line"
      onClick={onOpen}
    >
      {thumbnail ? (
        <img className="report__photo-thumb" src={thumbnail} alt="" />
      ) : (
        <span className="report__photo-thumb report__photo-thumb--empty">
          <IonIcon icon={cameraOutline} aria-hidden="true" />
        </span>
      )}
      <span className="report__photo-texts">
        <span className="report__photo-title">{t(photo ? 'photo_attached' : 'attach_photo')}</span>
        <span className="report__photo-sub" data-testid="photo-sub">
          {photo
            ? `${measureText(photoKilobytes(photo.bytes), 'kilobyte', t.language)} · ${t('photo_compressed')}`
            : t('photo_compressed')}
        </span>
      </span>
      <IonRippleEffect />
    </button>
  );
}

interface PhotoSheetProps {
  open: boolean;
  attached: boolean;
  t: Translate;
  onPick(source: ImageSource): void;
  onRemove(): void;
  onClose(): void;
}

/** Camera, gallery, and removal of the photo attached. */
export function PhotoSheet({ open, attached, t, onPick, onRemove, onClose }: PhotoSheetProps) {
  // Each entry closes the sheet first; a pick must start within the tap for the browser to allow it.
  const entry = (icon: string, label: string, action: () => void, danger = false) => (
    <li>
      <button
        type="button"
        className={`report-sheet__entry ion-activatable${danger ? ' report-sheet__entry--danger' : ''}`}
        onClick={() => {
          onClose();
          action();
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{label}</span>
        <IonRippleEffect />
      </button>
    </li>
  );
  return (
    <BottomSheet
      className="report-sheet"
      isOpen={open}
      label={t(attached ? 'photo_attached' : 'attach_photo')}
      onClose={onClose}
      onDismissed={onClose}
    >
      <div className="report-sheet__content" data-testid="photo-sheet">
        <h2 className="report-sheet__title">{t(attached ? 'photo_attached' : 'attach_photo')}</h2>
        <ul className="report-sheet__list">
          {entry(cameraOutline, t('photo_camera'), () => onPick('camera'))}
          {entry(imagesOutline, t('photo_gallery'), () => onPick('gallery'))}
          {attached ? entry(trashOutline, t('photo_remove'), onRemove, true) : null}
        </ul>
      </div>
    </BottomSheet>
  );
}
