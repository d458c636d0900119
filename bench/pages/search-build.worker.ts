// Bench worker: builds a section's search index from its file's text, as the unzip worker does at
// install (parse, index, serialise), and reports its time.
import { buildSectionIndex } from '../../src/search/search-index';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage(message: { ms: number; index: string }): void;
};

scope.onmessage = (event) => {
  const start = performance.now();
  const index = JSON.stringify(buildSectionIndex('pois', JSON.parse(event.data) as unknown[]));
  scope.postMessage({ ms: performance.now() - start, index });
};
