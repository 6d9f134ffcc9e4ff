import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';

/**
 * On the web the root view's first render runs at once, in the task of the script that registers
 * it: the splash's timer starts there, not in a task of React's own after the browser's next frame.
 */
export function registerRoot(root: ComponentType): void {
  flushSync(() => registerRootComponent(root));
}
