import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Disposable, SnapshotSource } from './view_model';

/** The view model's current snapshot; the component re-renders when it changes. */
export function useSnapshot<S>(vm: SnapshotSource<S>): S {
  return useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
}

/**
 * A view model made by `create` when the component mounts and disposed when it unmounts. A view
 * model disposed while the component stays (a re-run of the effects) is made anew.
 */
export function useAutoDisposedViewModel<VM extends Disposable>(create: () => VM): VM {
  const [vm, setVm] = useState(create);
  useEffect(() => {
    if (vm.isDisposed) {
      setVm(create);
      return undefined;
    }
    return () => vm.dispose();
    // The factory is read once per view model, as a constructor argument would be.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vm]);
  return vm;
}
