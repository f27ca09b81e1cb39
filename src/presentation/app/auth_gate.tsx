/** `AuthGate`: a spinner while the saved account is read, then the signed-in view or the sign-in screen. */
import { AuthPage } from '../pages/auth_page';
import type { AuthViewModel } from '../pages/auth_view_model';
import type { AuthGateViewModel } from './auth_gate_view_model';
import { useL } from './shell_context';
import { MainPage } from '../pages/main_page';
import { useAutoDisposedViewModel, useSnapshot } from './use_view_model';

export function AuthGate({ vm }: { readonly vm: AuthGateViewModel<AuthViewModel> }) {
  const { phase, jid } = useSnapshot(vm);
  switch (phase) {
    case 'checking':
      return <Spinner />;
    case 'signedIn':
      return <SignedInGate gate={vm} key={jid} />;
    case 'signedOut':
      return <SignedOutGate gate={vm} />;
  }
}

function SignedInGate({ gate }: { readonly gate: AuthGateViewModel<AuthViewModel> }) {
  const main = useAutoDisposedViewModel(() => gate.createMainPage());
  return <MainPage vm={main} />;
}

function SignedOutGate({ gate }: { readonly gate: AuthGateViewModel<AuthViewModel> }) {
  const auth = useAutoDisposedViewModel(() => gate.createAuthPage());
  return <AuthPage vm={auth} />;
}

export function Spinner() {
  const l = useL();
  return (
    <div className="centered" aria-busy="true">
      <div className="spinner" role="progressbar" aria-label={l.loading} />
    </div>
  );
}
