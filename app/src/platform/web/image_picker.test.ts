/*
 * Tests the size arithmetic of `fitWithin` alone, then the path of `WebImagePicker` from a hidden
 * file input to JPEG bytes. The tests dispatch the input's and the window's events themselves, and
 * stub the browser's decoding and canvas where a file is chosen. `pick` puts its input in the page
 * before it returns its promise, so a test can reach the input right after the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fitWithin, WebImagePicker } from './image_picker';

describe('fitWithin', () => {
  // The smaller ratio decides, capped at 1: 1000 × 3000 in 1600 × 900 takes min(1, 1.6, 0.3) = 0.3
  // and gives 300 × 900. For 10000 × 3 the scale is 0.128, and the height of 0.384 would round to
  // 0, so it is raised to 1.
  it.each([
    { size: [4000, 3000], box: [1280, 1280], fit: [1280, 960] },
    { size: [3000, 4000], box: [1280, 1280], fit: [960, 1280] },
    { size: [4032, 3024], box: [1600, 1600], fit: [1600, 1200] },
    { size: [2000, 500], box: [1280, 1280], fit: [1280, 320] },
    { size: [1000, 3000], box: [1600, 900], fit: [300, 900] },
    // Never enlarged
    { size: [800, 600], box: [1280, 1280], fit: [800, 600] },
    { size: [1280, 1280], box: [1280, 1280], fit: [1280, 1280] },
    // Rounded, never down to nothing
    { size: [1001, 999], box: [100, 100], fit: [100, 100] },
    { size: [10000, 3], box: [1280, 1280], fit: [1280, 1] },
  ])('$size in $box → $fit', ({ size: [w, h], box: [mw, mh], fit: [fw, fh] }) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: fw, height: fh });
  });
});

describe('WebImagePicker', () => {
  const request = { source: 'camera', maxWidth: 1280, maxHeight: 1280, quality: 70 } as const;
  // The chooser's input, in the page while it is open.
  const chooser = () => document.querySelector('input')!;

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function choose(file: File) {
    // An own property hides the input's `files` accessor, which does not accept a plain array. It
    // must be set before the event, since the handler reads it at once.
    Object.defineProperty(chooser(), 'files', { value: [file] });
    chooser().dispatchEvent(new Event('change'));
  }

  it('opens an image chooser with the rear camera hint, and answers null on cancel', async () => {
    const picked = new WebImagePicker().pick(request);
    expect(chooser()).toMatchObject({ type: 'file', accept: 'image/*', hidden: true });
    expect(chooser().getAttribute('capture')).toBe('environment');
    chooser().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    // The input is removed when the chooser ends; a leftover one would be the first that `chooser`
    // finds in a later test.
    expect(document.querySelector('input')).toBeNull();
  });

  it('offers the gallery without the camera hint', async () => {
    const picked = new WebImagePicker().pick({ ...request, source: 'gallery' });
    expect(chooser().hasAttribute('capture')).toBe(false);
    chooser().dispatchEvent(new Event('cancel'));
    await picked;
  });

  it('takes focus coming back with no file chosen as a cancel, once a grace period has passed', async () => {
    vi.useFakeTimers();
    let answer: unknown = 'pending';
    // Not awaited, so the test can see that the answer is still open just before the 3000 ms are
    // over.
    void new WebImagePicker().pick(request).then((image) => (answer = image));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
  });

  it('refuses a file that does not decode as a picture, whatever its name', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        // The rejection must come through `pick` as an error; null would look like a cancel.
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      }),
    );
    const picked = new WebImagePicker().pick({ ...request, source: 'gallery' });
    choose(new File(['not a picture'], 'photo.jpg', { type: 'image/jpeg' }));
    await expect(picked).rejects.toThrow('could not be decoded');
    expect(document.querySelector('input')).toBeNull();
  });

  it('scales the chosen picture into the box and encodes it as JPEG at the quality, even when its change follows focus', async () => {
    vi.useFakeTimers();
    const close = vi.fn();
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => ({ width: 4000, height: 3000, close })),
    );
    const canvases: { width: number; height: number; drawn: unknown[]; encoded: unknown }[] = [];
    // Once this global is a function, `drawJpeg` takes its OffscreenCanvas branch and not the
    // canvas element.
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        drawn: unknown[] = [];
        encoded: unknown;
        constructor(
          public width: number,
          public height: number,
        ) {
          canvases.push(this);
        }
        getContext() {
          return { fillRect: () => {}, drawImage: (...args: unknown[]) => (this.drawn = args) };
        }
        async convertToBlob(options: unknown) {
          this.encoded = options;
          // The blob's type matters: `toJpeg` throws if it is not "image/jpeg".
          return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
        }
      },
    );
    const picked = new WebImagePicker().pick(request);
    const file = new File([new Uint8Array([1, 2, 3])], 'shot.heic', { type: 'image/heic' });
    window.dispatchEvent(new Event('focus'));
    // 500 ms is inside the grace period, so the timer set by focus is still waiting; the change
    // event clears it and delivers the file.
    await vi.advanceTimersByTimeAsync(500);
    choose(file);

    // The scale is 1280 / 4000 = 0.32, and 3000 × 0.32 = 960. The bytes are the stub encoder's,
    // not those of the chosen file.
    expect(await picked).toEqual({
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      mimeType: 'image/jpeg',
      width: 1280,
      height: 960,
    });
    expect(createImageBitmap).toHaveBeenCalledWith(file, { imageOrientation: 'from-image' });
    expect(canvases).toMatchObject([
      { width: 1280, height: 960, drawn: [expect.anything(), 0, 0, 1280, 960] },
    ]);
    // The request's quality runs to 100, the canvas's to 1, so 70 arrives as 0.7.
    expect(canvases[0].encoded).toEqual({ type: 'image/jpeg', quality: 0.7 });
    expect(close).toHaveBeenCalled();
  });
});
