/** A peer's picture as the views may show it: a Blob typed by the bytes' own signature, or none. */
import { imageKindOf } from '../../repositories/image_bytes';

export function imageBlobOf(bytes: Uint8Array | null | undefined): Blob | null {
  if (!bytes || bytes.length === 0) return null;
  const kind = imageKindOf(bytes);
  if (!kind) return null;
  return new Blob([bytes.slice()], { type: `image/${kind}` });
}
