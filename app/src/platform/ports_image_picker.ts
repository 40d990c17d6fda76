export type ImageSource = 'camera' | 'gallery';

export interface ImageRequest {
  /** The camera prefers the rear lens. */
  source: ImageSource;
  /** The picture is scaled down, keeping its proportions, to fit within maxWidth × maxHeight pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PickedImage {
  bytes: Uint8Array;
  mimeType: 'image/jpeg';
  width: number;
  height: number;
}

export interface ImagePickerPort {
  /**
   * One picture from the camera or the gallery, scaled and encoded as JPEG; null when the user
   * cancels. Rejects on any failure (no permission, no camera, an image that cannot be decoded).
   */
  pick(request: ImageRequest): Promise<PickedImage | null>;
}
