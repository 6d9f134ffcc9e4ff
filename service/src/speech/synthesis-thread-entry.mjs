// Worker threads do not always inherit the TypeScript loader (node --test's runner drops it), so
// the thread registers it itself before loading its TypeScript.
import { register } from 'tsx/esm/api';

register();
await import('./synthesis-thread.ts');
