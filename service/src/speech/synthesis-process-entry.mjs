// The helper process starts without the service's TypeScript loader, so it registers it itself
// before loading its TypeScript.
import { register } from 'tsx/esm/api';

register();
await import('./synthesis-process.ts');
