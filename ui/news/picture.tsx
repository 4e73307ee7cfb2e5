import { useState } from 'react';
import { isWebAddress } from '../../store/web-address.js';

/** The launcher's own picture files, addressed relative to the page. */
function isOwnPicture(address: string): boolean {
  return /^(\.\/)?static\/[\w./-]+$/.test(address) && !address.includes('..');
}

/** Whether a picture address may be shown: an http(s) address or one of the launcher's own files. */
export function isPictureAddress(address: unknown): address is string {
  return typeof address === 'string' && (isWebAddress(address) || isOwnPicture(address));
}

export interface PictureProps {
  src: unknown;
  className?: string;
  alt?: string;
  draggable?: boolean;
  /** Told once the picture failed to load. */
  onFailed?: (src: string) => void;
}

/**
 * A picture whose slot is left out when its address is not one the window shows or when it fails to load,
 * so no broken-picture mark ever shows.
 */
export function Picture({ src, className, alt = '', draggable = false, onFailed }: PictureProps) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!isPictureAddress(src) || failed === src) return null;
  const fail = () => {
    setFailed(src);
    onFailed?.(src);
  };
  return <img src={src} className={className} alt={alt} draggable={draggable} onError={fail} />;
}

/** A text from the back-end, or the empty text for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
