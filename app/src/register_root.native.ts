import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** The phone's app registry starts the root view itself. */
export function registerRoot(root: ComponentType): void {
  registerRootComponent(root);
}
