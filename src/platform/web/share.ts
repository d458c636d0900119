// The Share port: the Web Share API where the browser has it; otherwise the message and link are
// copied to the clipboard (the visitor pastes them where they like).
import type { Share, ShareRequest } from '../ports';

export function webShare(notify: (message: string) => void = () => {}): Share {
  return {
    async share(request: ShareRequest) {
      const data: ShareData = { text: request.message, title: request.subject, url: request.url };
      if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
        try {
          await navigator.share(data);
          return true;
        } catch (error) {
          if ((error as DOMException)?.name === 'AbortError') return false;
          // fall through to copying
        }
      }
      const text = [request.message, request.url].filter(Boolean).join(' ');
      try {
        await navigator.clipboard.writeText(text);
        notify(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
