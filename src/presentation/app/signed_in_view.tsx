/** Shown once signed in, until the main screen takes its place. */
import { useL } from './shell_context';

export function SignedInView({ jid }: { readonly jid: string }) {
  const l = useL();
  return (
    <main className="centered signed-in" data-screen="signed-in">
      <h1>{l.signedInTitle}</h1>
      <p>
        {l.signedInAccount}: <span className="jid">{jid}</span>
      </p>
    </main>
  );
}
