// Entry of the fold thread: the server's modules are TypeScript, run through tsx in every thread.
import { register } from 'tsx/esm/api';

register();
await import('./fold-worker.ts');
