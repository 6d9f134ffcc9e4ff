// The media thread starts without the service's TypeScript loader (and without the flags of a test
// runner or profiler meant for the main thread), so it registers the loader itself before loading
// its TypeScript.
import { register } from 'tsx/esm/api';

register();
await import('./media-worker-main.ts');
