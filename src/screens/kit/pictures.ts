// Pictures the content names but a screen cannot show. A media path naming only a folder is never
// asked for (see `namesFile`); a picture address that failed to load once shows the neutral
// placeholder (pictures.css) on every screen from then on, without asking the network again, until
// a package install may have brought the file.
import { shallowReactive } from 'vue';
import { imageOutline } from 'ionicons/icons';
import { useServices } from '../../app/services';
import { maskImage } from './row-icons';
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

// One memory for the run, shared by every screen, as the browser keeps no failed picture.
const failed = shallowReactive(new Set<string>());
let forgetOnInstall: (() => void) | undefined;

export function usePictureFailures(): PictureFailures {
  forgetOnInstall ??= useServices().packageRuns.onEvent((event) => {
    if (event.type === 'installed') failed.clear();
  });
  return {
    shows: (url) => url !== '' && !failed.has(url),
    fail: (url) => void failed.add(url),
  };
}
