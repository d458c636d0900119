// The Share port: the Web Share API where the browser has it; otherwise the message and link are
// copied to the clipboard (the visitor pastes them where they like).
import type { Share, ShareRequest } from '../ports';

/** The files of a request as File objects (pictures read from their addresses); unreadable ones are left out. */
async function filesOf(addresses: readonly string[] | undefined): Promise<File[]> {
  const files: File[] = [];
  for (const address of addresses ?? []) {
    try {
      const reply = await fetch(address);
      if (!reply.ok) continue;
      const blob = await reply.blob();
      const name = decodeURIComponent(
        new URL(address, document.baseURI).pathname.split('/').pop() || 'picture',
      );
      files.push(new File([blob], name, { type: blob.type || 'application/octet-stream' }));
    } catch {
      // no picture: share the text alone
    }
  }
  return files;
}

export function webShare(notify: (message: string) => void = () => {}): Share {
  return {
    async share(request: ShareRequest) {
      const data: ShareData = { text: request.message, title: request.subject, url: request.url };
      // The pictures go along where the browser takes files.
      if (request.files?.length && typeof navigator.share === 'function' && navigator.canShare) {
        const files = await filesOf(request.files);
        if (files.length > 0 && navigator.canShare({ ...data, files })) data.files = files;
      }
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
