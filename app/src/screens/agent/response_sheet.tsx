/*
 * Shows the sheet in which an agent writes a task's answer and attaches photos. The outer
 * component keeps only the sheet frame and mounts the form while there is a draft. The form copies
 * the draft into its own state, so edits stay local until the send button passes the trimmed text
 * and the photos to the owner. Closing passes nothing back.
 */
import { useMemo, useState } from 'react';
import { cameraOutline, closeOutline, imagesOutline } from 'ionicons/icons';
import { toBase64 } from '../../platform/base64';
import type { ImageSource } from '../../platform/ports_image_picker';
import { useServices, type Translate } from '../../root/app_context';
import { MAX_TASK_PHOTOS } from '../../services/agent_session';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { IonIcon, IonRippleEffect } from '../../widgets/ionic';
import type { SheetDraft } from './use_task_response';
import { useShown } from './use_shown';

export interface ResponseSheetProps {
  /** The task being finished and what the phone keeps of its answer; kept while the sheet slides away. */
  draft: SheetDraft | null;
  /**
   * Separate from draft: open turns false first, while the draft stays so the content remains
   * visible during the closing movement.
   */
  open: boolean;
  t: Translate;
  onSend(response: string, photos: Uint8Array[]): void;
  onClose(): void;
  /**
   * Called by the bottom sheet apart from onClose; the owner uses it to drop the draft, which
   * unmounts the form.
   */
  onDismissed(): void;
}

/** The agent's report on a finished task: a text and up to five photos from the camera or the gallery. */
export function ResponseSheet({ draft, open, t, onSend, onClose, onDismissed }: ResponseSheetProps) {
  return (
    <BottomSheet
      className="agent-sheet"
      isOpen={open}
      label={t('agent_report_title')}
      onClose={onClose}
      onDismissed={onDismissed}
    >
      {draft ? <ResponseForm draft={draft} t={t} onSend={onSend} onCancel={onClose} /> : null}
    </BottomSheet>
  );
}

interface ResponseFormProps {
  draft: SheetDraft;
  t: Translate;
  onSend(response: string, photos: Uint8Array[]): void;
  onCancel(): void;
}

function ResponseForm({ draft, t, onSend, onCancel }: ResponseFormProps) {
  const { ctx } = useServices();
  const shown = useShown();
  // The draft is read only when the form mounts. A different draft given to a mounted form would
  // not replace the text or the photos, so the draft has to go through null between two tasks.
  const [response, setResponse] = useState(draft.response);
  const [photos, setPhotos] = useState<Uint8Array[]>(draft.photos);
  const full = photos.length >= MAX_TASK_PHOTOS;

  // Started within the tap: a browser opens its file chooser only then.
  const pick = async (source: ImageSource) => {
    // A rejected pick ends in the empty catch, and a pick without a photo fails the check below;
    // both leave the list unchanged.
    try {
      const photo = await ctx.platform.imagePicker.pick({
        source,
        maxWidth: 1600,
        maxHeight: 1600,
        quality: 70,
      });
      // The limit is tested again on the newest list, because the buttons stay enabled while a
      // pick is pending. With one place left and two picks under way, the first photo takes it and
      // the second is dropped. Nothing is added once the form is gone.
      if (photo && shown.current)
        setPhotos((held) => (held.length < MAX_TASK_PHOTOS ? [...held, photo.bytes] : held));
    } catch {
      // A failed capture leaves the photos as they were.
    }
  };

  const pickButton = (source: ImageSource, icon: string, label: string) => (
    <button
      type="button"
      className="agent__button pill-button pill-button--outline agent__button--outlined ion-activatable"
      disabled={full}
      onClick={() => void pick(source)}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
      <IonRippleEffect />
    </button>
  );

  // Blank text is trimmed to an empty string and still handed to onSend, as is an empty photo
  // list; the form itself checks neither. Photos are keyed and removed by index: taking out the
  // second of three moves the third to index 1, and its label then ends in 2.
  return (
    <div className="agent-sheet__content" data-testid="response-sheet">
      <h2 className="agent-sheet__title">{t('agent_report_title')}</h2>
      <textarea
        className="agent__field agent-sheet__text"
        rows={4}
        placeholder={t('agent_report_hint')}
        aria-label={t('agent_report_hint')}
        value={response}
        onChange={(event) => setResponse(event.target.value)}
      />
      <div className="agent-sheet__pick" role="group" aria-label={t('task_add_photo')}>
        {pickButton('camera', cameraOutline, t('photo_camera'))}
        {pickButton('gallery', imagesOutline, t('photo_gallery'))}
      </div>
      {photos.length > 0 ? (
        <>
          <ul className="agent-sheet__thumbs" data-testid="answer-photos">
            {photos.map((bytes, index) => (
              <Thumbnail
                key={index}
                bytes={bytes}
                label={`${t('photo_remove')} ${index + 1}`}
                onRemove={() => setPhotos((held) => held.filter((_, i) => i !== index))}
              />
            ))}
          </ul>
          <p className="agent-sheet__photos" role="status">
            {t('task_photos', { n: photos.length })}
          </p>
        </>
      ) : null}
      <div className="agent-sheet__actions">
        <button
          type="button"
          className="agent__button pill-button agent__button--text ion-activatable"
          onClick={onCancel}
        >
          {t('agent_cancel')}
          <IonRippleEffect />
        </button>
        <button
          type="button"
          className="agent__button pill-button agent__button--filled ion-activatable"
          onClick={() => onSend(response.trim(), photos)}
        >
          {t('agent_send')}
          <IonRippleEffect />
        </button>
      </div>
    </div>
  );
}

function Thumbnail({ bytes, label, onRemove }: { bytes: Uint8Array; label: string; onRemove(): void }) {
  // Typing in the text field renders the whole form again, so the encoded image is remembered
  // until bytes is another array. Changing an array in place would therefore leave the old picture
  // on screen.
  const src = useMemo(() => `data:image/jpeg;base64,${toBase64(bytes)}`, [bytes]);
  return (
    <li className="agent-sheet__thumb">
      <img src={src} alt="" />
      <button
        type="button"
        className="agent-sheet__remove icon-button ion-activatable"
        aria-label={label}
        onClick={onRemove}
      >
        <IonIcon icon={closeOutline} aria-hidden="true" />
        <IonRippleEffect />
      </button>
    </li>
  );
}
