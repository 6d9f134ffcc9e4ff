import { useEffect } from 'react';

import { useModel } from '@/quillon/quillon_model';
import type { QuillonModel } from '@/quillon/quillon_model';
import { useScreenLife } from '@/quillon/quillon_util';
import type { ScreenLife } from '@/quillon/quillon_util';

/** A model whose section shows something the service knows, asked for as the section appears. */
export interface LookedUp {
  check(screen: ScreenLife): Promise<void>;
}

/** The section's model and the screen life its actions take, with the look-up started. */
export function useLookedUpModel<M extends QuillonModel & LookedUp>(builder: () => M): { model: M; screen: ScreenLife } {
  const model = useModel(builder);
  const screen = useScreenLife();
  useEffect(() => {
    void model.check(screen);
  }, [model, screen]);
  return { model, screen };
}
