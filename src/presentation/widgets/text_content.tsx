/**
 * `TextContent`: a text body with its web links underlined (opened in a new tab without opener or
 * referrer), picture links shown inside the bubble, and one preview card for the first other link.
 * Pictures and the card's request load without a tap only for a trusted sender and never from a
 * local host; otherwise such a link is an ordinary link.
 */
import { ImageOff } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useL } from '../app/shell_context';
import type { BubbleViewModel } from './chat_bubble_view_model';
import { LinkPreviewCard } from './link_preview_card';
import { layoutText, mayFetchAutomatically, webUrlOf, type TextPiece } from './text_links';

export interface TextContentProps {
  readonly text: string;
  readonly isMe: boolean;
  readonly vm: BubbleViewModel;
  /** The peer is a stored contact out of quarantine. */
  readonly peerTrusted: boolean;
}

function Piece({ piece }: { readonly piece: TextPiece }) {
  if (piece.kind === 'text') return <>{piece.text}</>;
  return (
    <a className="bubble-link" href={piece.href} target="_blank" rel="noopener noreferrer">
      <bdi>{piece.text}</bdi>
    </a>
  );
}

export function TextContent({ text, isMe, vm, peerTrusted }: TextContentProps) {
  const trusted = isMe || peerTrusted;
  const layout = useMemo(() => layoutText(text, (link) => mayFetchAutomatically(link, trusted)), [text, trusted]);
  return (
    <div className="bubble-content">
      {layout.blocks.map((block, i) =>
        block.kind === 'image' ? (
          <InlineImage key={`${i}:${block.url}`} url={block.url} vm={vm} />
        ) : (
          <p key={i} className="bubble-text" dir="auto">
            {block.pieces.map((piece, j) => (
              <Piece key={j} piece={piece} />
            ))}
          </p>
        ),
      )}
      {layout.cardUrl !== null && <LinkPreviewCard key={`${layout.cardUrl} ${trusted}`} url={layout.cardUrl} isMe={isMe} vm={vm} mayFetch={mayFetchAutomatically(layout.cardUrl, trusted)} />}
    </div>
  );
}

/** A picture link as an `<img>` (no referrer); a tap opens the viewer; a failed load shows the link. */
export function InlineImage({ url, vm }: { readonly url: string; readonly vm: BubbleViewModel }) {
  const l = useL();
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const src = webUrlOf(url)?.href ?? null;
  if (src === null || state === 'failed') {
    return (
      <p className="inline-image-failed" dir="auto">
        <ImageOff size={16} aria-hidden />
        <span className="visually-hidden">{l.imageNotLoaded}</span>
        <bdi>{url}</bdi>
      </p>
    );
  }
  return (
    <button type="button" className={`inline-image ${state}`} onClick={() => vm.showPicture(url)} aria-label={l.imagePicture} aria-busy={state === 'loading'}>
      {state === 'loading' && <span className="inline-image-ring" aria-hidden />}
      <img src={src} alt="" referrerPolicy="no-referrer" decoding="async" draggable={false} onLoad={() => setState('loaded')} onError={() => setState('failed')} />
    </button>
  );
}
