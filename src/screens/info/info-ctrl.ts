// InformacionCtrl: the destination's information screen. It reads the first record of the info file
// once, when the screen is built: its pictures (`photosApp` only) for the strip and its sections, of
// which at most one is open at a time.
import { plainState, type StateHolder } from '../../app/reactive-state';
import type { ContentFiles } from '../../content/content-files';
import { namesFile, type ContentLocation } from '../../content/paths';
import type { InfoRecord, InfoSection } from '../../content/records';
import type { ContentMedia } from '../kit/html';
import type { ScreenLocation } from '../kit/item-screen';
import { textMedia } from '../kit/item-media';

export interface InfoCtrlOptions {
  repository: { getAll(loc: ContentLocation): Promise<InfoRecord[]> };
  location: Pick<ScreenLocation, 'location'>;
  /** Gives the addresses of the pictures and of the data directory. */
  contentFiles: Pick<ContentFiles, 'mediaUrl' | 'addressOf'>;
  hold?: StateHolder;
}

export interface InfoState {
  /** Addresses of the strip's pictures, in record order. */
  images: readonly string[];
  /** The record's sections, in file order. */
  infos: readonly InfoSection[];
  /** The open section, or null when all are closed. */
  shownInfo: InfoSection | null;
}

export class InfoCtrl {
  private readonly s: InfoState;

  constructor(private readonly o: InfoCtrlOptions) {
    this.s = (o.hold ?? plainState)<InfoState>({ images: [], infos: [], shownInfo: null });
  }

  get state(): Readonly<InfoState> {
    return this.s;
  }

  /** Reads the record; a file that cannot be read or holds no record leaves the strip and list empty. */
  async open(): Promise<void> {
    let record: InfoRecord | undefined;
    try {
      [record] = await this.o.repository.getAll(this.o.location.location);
    } catch {
      return;
    }
    if (!record || typeof record !== 'object') return;
    const photos = Array.isArray(record.photosApp) ? record.photosApp.filter(namesFile) : [];
    const loc = this.o.location.location;
    this.s.images = photos.map((p) => this.o.contentFiles.mediaUrl(loc, 'info', p));
    this.s.infos = Array.isArray(record.sectionInfos)
      ? record.sectionInfos.filter((x): x is InfoSection => !!x && typeof x === 'object')
      : [];
  }

  /** Where the sections' texts may load pictures from: the info content path, the installed content. */
  get htmlMedia(): ContentMedia {
    return textMedia(this.o.contentFiles, this.o.location.location, 'info');
  }

  /** Opens the section, closing the one open before; the open one closes. */
  toggleInfo(section: InfoSection): void {
    this.s.shownInfo = this.isInfoShown(section) ? null : section;
  }

  isInfoShown(section: InfoSection): boolean {
    return this.s.shownInfo === section;
  }
}
