/**
 * `LinkPreviewCard`: the first ordinary link of a text, as a card with the host, the kind of the
 * target and its size, from one HEAD request made when the card first shows (where allowed). A
 * tap opens the link in a new tab without opener or referrer.
 */
import { ExternalLink, FileArchive, FileText, Headphones, Image, Link, Video, type LucideIcon } from 'lucide-react';
import { useEffect } from 'react';
import type { L } from '../../l10n/app_localizations';
import { drop } from '../../platform/drop';
import { useL } from '../app/shell_context';
import { useAutoDisposedViewModel, useSnapshot } from '../app/use_view_model';
import type { BubbleViewModel } from './chat_bubble_view_model';
import { AttachmentUtils } from './attachment_utils';
import { cardTitleOf, linkKindOf, webUrlOf, type LinkKind } from './text_links';

/**
 * Typed as a full record, so a new `LinkKind` does not compile until it has an icon.
 */
const KIND_ICONS: Readonly<Record<LinkKind, LucideIcon>> = { link: Link, image: Image, audio: Headphones, video: Video, pdf: FileText, archive: FileArchive };

function kindLabel(l: L, kind: LinkKind, title: string): string {
  switch (kind) {
    // A plain link has no kind worth naming; returning the title itself tells the card to leave
    // the label out of its second line.
    case 'link':
      return title;
    case 'image':
      return l.linkKindImage;
    case 'audio':
      return l.linkKindAudio;
    case 'video':
      return l.linkKindVideo;
    case 'pdf':
      return 'PDF';
    case 'archive':
      return l.linkKindArchive;
  }
}

export interface LinkPreviewCardProps {
  readonly url: string;
  readonly isMe: boolean;
  readonly vm: BubbleViewModel;
  /**
   * When false, `start` sends nothing and the card shows only what the address itself gives.
   */
  readonly mayFetch: boolean;
}

export function LinkPreviewCard({ url, isMe, vm: bubble, mayFetch }: LinkPreviewCardProps) {
  const l = useL();
  const vm = useAutoDisposedViewModel(() => bubble.linkPreview(url, mayFetch));
  const { mimeType, contentLength } = useSnapshot(vm);
  // The request belongs in an effect, not in the render. `start` sends it once, so a repeated run
  // of the effect does no harm.
  useEffect(() => {
    drop(vm.start(), 'link preview');
  }, [vm]);
  // Kind, icon and label are derived anew from each snapshot, so they change together when the
  // answer arrives.
  const kind = linkKindOf(mimeType);
  const Icon = KIND_ICONS[kind];
  const title = cardTitleOf(url);
  const label = kindLabel(l, kind, title);
  // Label and size, each only if there is one: an image of known length gives both, joined by the
  // dot; a plain link without a length gives an empty string, and the line is not drawn. The test
  // against null lets a length of 0 be shown.
  const second = [label !== title ? label : null, contentLength !== null ? AttachmentUtils.formatSize(contentLength) : null].filter((p) => p !== null).join(' · ');
  // Undefined for an address `webUrlOf` does not accept; React then omits the attribute, and a tap
  // opens nothing.
  const href = webUrlOf(url)?.href;
  return (
    <a className={`link-card ${isMe ? 'own' : 'theirs'}`} data-kind={kind} href={href} target="_blank" rel="noopener noreferrer">
      <span className="link-card-tile" aria-hidden>
        <Icon size={18} />
      </span>
      <span className="link-card-text">
        <bdi className="link-card-title">{title}</bdi>
        {second !== '' && <span className="link-card-second">{second}</span>}
      </span>
      <ExternalLink size={14} aria-hidden className="link-card-out" />
      <span className="visually-hidden">{`, ${l.linkOpensElsewhere}`}</span>
    </a>
  );
}
