/** `StatusAvatar`: a circular picture or a coloured initial, with a presence dot at the lower right. */
import { useEffect, useMemo, useState } from 'react';
import { AppTheme } from '../../core/theme/app_theme';
import { avatarGradientCss } from '../../core/theme/theme_css';
import { imageBlobOf } from './image_blob';
import { avatarInitial, PresenceInfo } from './presence_info';

/** An object URL of the bytes as a picture typed by their signature, or null; revoked when they change. */
export function usePictureUrl(bytes: Uint8Array | null | undefined): string | null {
  const blob = useMemo(() => imageBlobOf(bytes), [bytes]);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      setUrl(null);
      return undefined;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

export interface StatusAvatarProps {
  readonly jid: string;
  readonly size: number;
  readonly photoBytes?: Uint8Array | null;
  readonly show?: string | null;
  /** The dot only marks a state when it has a meaning here (no dot for rooms). */
  readonly withDot?: boolean;
}

export function StatusAvatar({ jid, size, photoBytes, show = null, withDot = true }: StatusAvatarProps) {
  const url = usePictureUrl(photoBytes);
  const dot = size * 0.28;
  return (
    <span className="status-avatar" style={{ width: size + 4, height: size + 4 }} aria-hidden="true">
      {url ? (
        <img className="status-avatar-picture" src={url} alt="" width={size} height={size} style={{ width: size, height: size }} />
      ) : (
        <span className="status-avatar-initial" style={{ width: size, height: size, background: avatarGradientCss(AppTheme.avatarGradient(jid)), fontSize: size * 0.4 }}>
          {avatarInitial(jid)}
        </span>
      )}
      {withDot && <span className="status-avatar-dot" style={{ width: dot, height: dot, background: PresenceInfo.fromShow(show).color }} />}
    </span>
  );
}
