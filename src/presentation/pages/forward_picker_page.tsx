/**
 * `ForwardPickerPage`: where a message is forwarded. Every stored contact, then every stored room,
 * filtered by the search field; a tap closes the route with the entry's JID, Back with nothing.
 * Its texts are Russian in every language.
 */
import { ArrowLeft, Search, User, Users } from 'lucide-react';
import { russianOnly } from '../../l10n/app_localizations';
import type { Navigator } from '../app/navigator';
import { useL } from '../app/shell_context';
import { useSnapshot } from '../app/use_view_model';
import { ForwardPickerViewModel, pickThroughRoute, type ForwardPickerDeps } from './forward_picker_view_model';

export { ForwardPickerViewModel } from './forward_picker_view_model';

export const FORWARD_TEXTS = russianOnly({
  title: 'Переслать',
  searchHint: 'Поиск контакта или комнаты...',
  empty: 'Нет контактов',
});
const T = FORWARD_TEXTS.t;

export function ForwardPickerPage({ vm }: { readonly vm: ForwardPickerViewModel }) {
  const { shown } = useSnapshot(vm);
  const l = useL();
  return (
    <main className="forward-picker" lang={FORWARD_TEXTS.lang} data-screen="forward-picker">
      <header className="forward-picker-bar">
        <button type="button" className="forward-picker-back" aria-label={l.back} lang={l.languageCode} onClick={vm.cancel}>
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1>{T.title}</h1>
      </header>
      <label className="forward-picker-search">
        <Search size={20} aria-hidden />
        <input type="search" placeholder={T.searchHint} aria-label={T.searchHint} autoComplete="off" spellCheck={false} onChange={(e) => vm.setSearch(e.target.value)} />
      </label>
      {shown.length === 0 ? (
        <p className="forward-picker-empty" role="status">
          {T.empty}
        </p>
      ) : (
        <ul className="forward-picker-list">
          {shown.map((item) => (
            <li key={`${item.isRoom ? 'r' : 'c'}:${item.jid}`}>
              <button type="button" className="forward-picker-item" onClick={() => vm.choose(item.jid)}>
                <span className={item.isRoom ? 'forward-picker-icon room' : 'forward-picker-icon'} aria-hidden="true">
                  {item.isRoom ? <Users size={20} /> : <User size={20} />}
                </span>
                <span className="forward-picker-text">
                  <bdi className="forward-picker-name">{item.name}</bdi>
                  <bdi className="forward-picker-jid">{item.jid}</bdi>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}

/**
 * The bubble's forward action: pushes the picker and resolves with the chosen JID, or null when
 * it was left without a choice.
 */
export function forwardTargetPicker(deps: { readonly navigator: Navigator } & Omit<ForwardPickerDeps, 'onResult'>): () => Promise<string | null> {
  return () =>
    pickThroughRoute(
      deps.navigator,
      (onResult) => new ForwardPickerViewModel({ contactModels: deps.contactModels, roomModels: deps.roomModels, onResult }),
      (vm) => <ForwardPickerPage vm={vm} />,
    );
}
