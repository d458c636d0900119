// Worker thread entry: loads the TypeScript worker through tsx's loader, which worker threads do
// not inherit from the main thread.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
