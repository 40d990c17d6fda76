/*
 * Plays an image picker from a script: a pick records its request, then rejects, returns null or
 * hands out an image, as one settable answer says. That answer starts as a small JPEG decoded when
 * the module loads.
 */
import { fromBase64 } from '../base64';
import type { ImagePickerPort, ImageRequest, PickedImage } from '../ports_image_picker';

/** A valid 3 × 2 JPEG. */
export const FIXTURE_JPEG = fromBase64(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAMDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCYApwn/9k=',
);

/** Answers every pick with `answer`: an image, null (the user cancels) or an Error (the pick fails). */
export class MemoryImagePicker implements ImagePickerPort {
  answer: PickedImage | null | Error = { bytes: FIXTURE_JPEG, mimeType: 'image/jpeg', width: 3, height: 2 };
  readonly requests: ImageRequest[] = [];

  async pick(request: ImageRequest): Promise<PickedImage | null> {
    // Recorded before the answer is looked at, so cancelled and failed picks are listed too.
    this.requests.push({ ...request });
    const { answer } = this;
    if (answer instanceof Error) throw answer;
    // Null passes through; an image's bytes are copied, so a caller changing them leaves the
    // shared fixture intact.
    return answer && { ...answer, bytes: answer.bytes.slice() };
  }
}
