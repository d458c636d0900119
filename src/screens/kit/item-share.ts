// Sharing an item: its link into the destination's web app, and the share text with the link (and
// a picture where the platform takes files). The detail screens, the route detail and My trip's
// share use the one link.
import { links } from '../../app/links';
import type { KindId } from '../../content/kinds';
import type { TranslateFn } from '../../i18n/keys';
import type { Share } from '../../ports/ports';

/** The share link of an item: the web app's base address + "/karveloApp/" + the item's address. */
export function shareLink(shareBase: string, kind: KindId, id: string | number): string {
  return shareBase.replace(/\/+$/, '') + '/karveloApp/' + links.item(kind, id);
}

export interface SharePorts {
  share: Pick<Share, 'share'>;
  t: TranslateFn;
  /** The web app's base address for share links. */
  shareBase: string;
}

/**
 * Shares an item: the `poi.share` text, one space and the item's link, and the picture at the
 * address `file` where one is given and the platform takes files. The outcome is not reported.
 */
export function shareItem(
  o: SharePorts,
  kind: KindId,
  id: string | number,
  file?: string | null,
): Promise<void> {
  const message = o.t('poi.share.message', {
    text: o.t('poi.share'),
    link: shareLink(o.shareBase, kind, id),
  });
  return o.share.share({ message, files: file ? [file] : undefined }).then(
    () => undefined,
    () => undefined,
  );
}
