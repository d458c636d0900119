// The text reader's worker: reads a stored file's bytes as text away from the page's thread, where
// the page would take them in between its other work, and hands the text back whole.
import type { TextReply, TextRequest } from '../adapters/web/text-reader';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TextRequest>) => void) | null;
  postMessage(message: TextReply): void;
};

scope.onmessage = ({ data: { id, blob } }) => {
  blob.text().then(
    (text) => scope.postMessage({ id, text }),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, error: { name, message } });
    },
  );
};
