/**
 * `AuthGate`: a spinner while the saved account is read, then the signed-in view or the sign-in
 * screen. The signed-in view's code is a chunk of its own, which the gate's view model has loaded
 * before it shows it.
 */
import { lazy, Suspense } from 'react';
import { AuthPage } from '../pages/auth_page';
import type { AuthViewModel } from '../pages/auth_view_model';
import type { AuthGateViewModel } from './auth_gate_view_model';
import { useL } from './shell_context';
import { useAutoDisposedViewModel, useSnapshot } from './use_view_model';

const SignedInGate = lazy(() => import('../pages/main_screen').then((m) => ({ default: m.SignedInGate })));

export function AuthGate({ vm }: { readonly vm: AuthGateViewModel<AuthViewModel> }) {
  const { phase, jid } = useSnapshot(vm);
  switch (phase) {
    case 'checking':
      return <Spinner />;
    case 'signedIn':
      return (
        <Suspense fallback={<Spinner />}>
          <SignedInGate gate={vm} key={jid} />
        </Suspense>
      );
    case 'signedOut':
      return <SignedOutGate gate={vm} />;
  }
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
