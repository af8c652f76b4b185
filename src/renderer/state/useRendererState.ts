import { useEffect, useState } from 'react';
import { type RendererState, rendererState } from './rendererState.ts';
import type { RendererStateRecord, StateKey } from './types.ts';

/** The current value of one state key, drawn again whenever a set touches it. */
export function useRendererState<K extends StateKey>(
  key: K,
  mirror: RendererState = rendererState,
): RendererStateRecord[K] {
  const [value, setValue] = useState(() => mirror.get(key));
  useEffect(() => {
    // A change may have arrived between the first drawing and this subscription.
    setValue(mirror.get(key));
    const subscription = mirror.on([key]).subscribe(({ state }) => setValue(state[key]));
    return () => subscription.unsubscribe();
  }, [key, mirror]);
  return value;
}
