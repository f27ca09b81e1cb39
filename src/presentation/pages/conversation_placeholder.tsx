/** Stands where the conversation screen goes until it is built: the peer's address and Back. */
import { ArrowLeft } from 'lucide-react';
import { useL } from '../app/shell_context';

export function ConversationPlaceholder({ jid, onBack }: { readonly jid: string; readonly onBack: () => void }) {
  const l = useL();
  return (
    <div className="conversation-placeholder" data-screen="conversation">
      <header className="top-bar">
        <button type="button" className="top-bar-action" aria-label={l.back} onClick={onBack}>
          <ArrowLeft size={20} aria-hidden="true" />
        </button>
        <h1 className="top-bar-title">{jid}</h1>
      </header>
    </div>
  );
}
