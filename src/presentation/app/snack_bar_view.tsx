import type { SnackBarHost } from './snack_bar';
import { useSnapshot } from './use_view_model';

/** The snack bar region: always present, so screen readers announce each new message politely. */
export function SnackBarView({ vm }: { readonly vm: SnackBarHost }) {
  const { current } = useSnapshot(vm);
  return (
    <div className="snack-bar-region" role="status" aria-live="polite">
      {current && (
        <div key={current.id} className="snack-bar" lang={current.lang ?? undefined}>
          {current.text}
        </div>
      )}
    </div>
  );
}
