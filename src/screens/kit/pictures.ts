// Pictures the content names but a screen cannot show. A media path naming only a folder is never
// asked for (see `namesFile`); a picture address that failed to load once shows the neutral
// placeholder (pictures.css) on every screen of the app from then on, without asking the network
// again, until a package install may have brought the file.
import { shallowReactive } from 'vue';
import { imageOutline } from 'ionicons/icons';
import { useServices, type Services } from '../../app/services';
import { maskImage } from './row-icons';
import { perApp } from './per-app';
import './pictures.css';

/** The custom property the placeholder draws its icon from; set it on an element around it. */
export const PLACEHOLDER_VARS: Readonly<Record<string, string>> = {
  '--icon-picture': maskImage(imageOutline),
};

export interface PictureFailures {
  /** Whether the picture at `url` may be shown: an address, and none that failed before. */
  shows(url: string): boolean;
  /** Records that the picture at `url` failed to load: its placeholder shows instead. */
  fail(url: string): void;
}

/**
 * The pictures that failed in one app, a memory shared by all its screens (the browser keeps no
 * failed picture); an install forgets them.
 */
export class FailedPictures implements PictureFailures {
  private readonly failed = shallowReactive(new Set<string>());

  constructor(packageRuns: Pick<Services['packageRuns'], 'onEvent'>) {
    packageRuns.onEvent((event) => {
      if (event.type === 'installed') this.failed.clear();
    });
  }

  readonly shows = (url: string): boolean => url !== '' && !this.failed.has(url);

  readonly fail = (url: string): void => void this.failed.add(url);
}

const failedPicturesOf = perApp((services) => new FailedPictures(services.packageRuns));

/** The app's memory of failed pictures. */
export function usePictureFailures(): PictureFailures {
  return failedPicturesOf(useServices());
}
