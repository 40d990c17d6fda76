import type { ImagePickerPort, ImageRequest, ImageSource, PickedImage } from '../ports_image_picker';

/** The largest size within maxWidth × maxHeight with the proportions of width × height, never larger than it. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

// Where the input has no "cancel" event, focus coming back to the page is the sign that the chooser
// closed. The "change" of a chosen photo can follow that focus after a while (the phone copies a
// camera shot first), so the wait is generous.
const FOCUS_GRACE_MS = 3000;

/**
 * A hidden file input (the camera through its `capture` hint), then a canvas to scale and re-encode.
 * Browsers open the chooser only during a user gesture: call `pick` straight from a tap.
 */
export class WebImagePicker implements ImagePickerPort {
  constructor(private readonly win: Window = window) {}

  async pick(request: ImageRequest): Promise<PickedImage | null> {
    const file = await this.chooseFile(request.source);
    return file && toJpeg(file, request);
  }

  private chooseFile(source: ImageSource): Promise<File | null> {
    const { win } = this;
    const input = win.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        clearTimeout(timer);
        win.removeEventListener('focus', onFocus);
        input.remove();
        resolve(input.files?.[0] ?? null);
      };
      const onFocus = () => {
        clearTimeout(timer);
        timer = setTimeout(finish, FOCUS_GRACE_MS);
      };
      input.addEventListener('change', finish, { once: true });
      input.addEventListener('cancel', finish, { once: true });
      win.addEventListener('focus', onFocus);
      win.document.body.append(input);
      input.click();
    });
  }
}

async function toJpeg(file: Blob, { maxWidth, maxHeight, quality }: ImageRequest): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
    const blob = await drawJpeg(bitmap, width, height, quality / 100);
    if (blob.type !== 'image/jpeg') throw new Error(`the browser encoded ${blob.type}, not JPEG`);
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg', width, height };
  } finally {
    bitmap.close();
  }
}

function drawJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    draw(canvas.getContext('2d'), bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  draw(canvas.getContext('2d'), bitmap, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality,
    ),
  );
}

function draw(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!context) throw new Error('no 2D canvas');
  // JPEG has no transparency: transparent pixels would turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
}
