import { useEffect, useRef, useState } from 'react';

import { FocusNode, TextEditingController } from '@/quillon/quillon_widgets/text_editing';

/**
 * A screen's page model: its input fields' controllers and focus nodes and whatever else
 * the screen keeps, for exactly as long as the screen instance lives.
 */
export abstract class QuillonModel {
  private initStateRan = false;
  private disposed = false;

  /** The model's own starting values; runs once per model. */
  initState(): void {}

  /** Releases every controller and focus node the model holds; a second call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const value of Object.values(this)) {
      if (value instanceof FocusNode || value instanceof TextEditingController) value.dispose();
    }
  }

  _init(): void {
    if (this.initStateRan) return;
    this.initState();
    this.initStateRan = true;
  }
}

export function createModel<M extends QuillonModel>(builder: () => M): M {
  const model = builder();
  model._init();
  return model;
}

/**
 * The screen instance's model: made on the first render, disposed when the screen unmounts.
 * Disposal waits a microtask, because StrictMode unmounts and at once remounts the same
 * instance in development and the remounted screen keeps using its model.
 */
export function useModel<M extends QuillonModel>(builder: () => M): M {
  const [model] = useState(() => createModel(builder));
  const mounts = useRef({ count: 0 });
  useEffect(() => {
    const counter = mounts.current;
    const mount = ++counter.count;
    return () => {
      queueMicrotask(() => {
        if (counter.count === mount) model.dispose();
      });
    };
  }, [model]);
  return model;
}
