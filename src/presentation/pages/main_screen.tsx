/**
 * The main screen's code, a chunk of its own that the shell loads once an account is known: the
 * signed-in view, its view model's maker and the conversation route it opens.
 */
import type { AuthGateViewModel } from '../app/auth_gate_view_model';
import { useAutoDisposedViewModel } from '../app/use_view_model';
import { MainPage } from './main_page';

export { createMainPageViewModel } from './main_composition';
export { ConversationPlaceholder } from './conversation_placeholder';

export function SignedInGate({ gate }: { readonly gate: AuthGateViewModel<unknown> }) {
  const main = useAutoDisposedViewModel(() => gate.createMainPage());
  return <MainPage vm={main} />;
}
