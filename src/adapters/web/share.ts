// The Share port: the Web Share API where the browser has it; otherwise the message and link are
// copied to the clipboard (the visitor pastes them where they like) and `notify` is told, with the
// text copied, so that the app can say so. A file the app made goes to the
// share choices where the browser shares files, else it is offered as a download; with a message,
// made files go along only where the browser shares files.
import type { FileShareOutcome, Share, ShareFile, ShareRequest } from '../../ports/ports';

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

/** Offers a file as a download, as a link with `download` does. */
function download(file: File): FileShareOutcome {
  try {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The browser has taken the address once the click is handled; keep it a while for slow ones.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'saved';
  } catch {
    return 'failed';
  }
}

async function shareFile(made: ShareFile, title?: string): Promise<FileShareOutcome> {
  const file = new File([made.text], made.name, { type: made.type });
  const data: ShareData = { files: [file], title };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if ((error as DOMException)?.name === 'AbortError') return 'cancelled';
      // fall through to the download
    }
  }
  return download(file);
}

export function webShare(notify: (message: string) => void = () => {}): Share {
  return {
    shareFile,
    async share(request: ShareRequest) {
      const data: ShareData = { text: request.message, title: request.subject, url: request.url };
      // The pictures and made files go along where the browser takes files.
      const wanted = (request.files?.length ?? 0) + (request.attachments?.length ?? 0);
      if (wanted > 0 && typeof navigator.share === 'function' && navigator.canShare) {
        const files = [
          ...(await filesOf(request.files)),
          ...(request.attachments ?? []).map((a) => new File([a.text], a.name, { type: a.type })),
        ];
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
