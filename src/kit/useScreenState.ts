import { useEffect, useState } from 'react';

import { useObservable } from '../lib/observable';
import type { ScreenState } from './screenState';
import { useAppServices, type AppServices } from './services';

/**
 * The state of the calling screen, made once from the app's services, redrawing the screen at
 * each change and disposed with it.
 */
export function useScreenState<S extends ScreenState>(create: (services: AppServices) => S): S {
  const services = useAppServices();
  const [state] = useState(() => create(services));
  useObservable(state);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return state;
}
