// The text reader's worker: reads a stored file's bytes as text away from the page's thread, where
// the page would take them in between its other work, and hands the text back in pieces.
import { TEXT_PIECE, type TextReply, type TextRequest } from '../adapters/web/text-reader';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<TextRequest>) => void) | null;
  postMessage(message: TextReply): void;
};

scope.onmessage = ({ data: { id, blob } }) => {
  blob.text().then(
    (text) => {
      for (let at = 0; at + TEXT_PIECE < text.length; at += TEXT_PIECE)
        scope.postMessage({ id, text: text.slice(at, at + TEXT_PIECE), more: true });
      scope.postMessage({
        id,
        text: text.slice(Math.floor(Math.max(0, text.length - 1) / TEXT_PIECE) * TEXT_PIECE),
      });
    },
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, error: { name, message } });
    },
  );
};
