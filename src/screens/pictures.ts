// Pictures the content names but a screen cannot show. A media path naming only a folder is never
// asked for (see `namesFile`); a picture that failed to load once shows the neutral placeholder from
// then on (pictures.css), for as long as the screen lives, without asking the network again.
import { shallowReactive } from 'vue';
import { imageOutline } from 'ionicons/icons';
import { maskImage } from './lists/row-icons';
import './pictures.css';

/** The custom property the placeholder draws its icon from; set it on an element around it. */
export const PLACEHOLDER_VARS: Readonly<Record<string, string>> = {
  '--icon-picture': maskImage(imageOutline),
};

export interface PictureFailures {
  /** Whether the picture known by `key` (its address, or its row) may still be shown. */
  shows(key: string): boolean;
  /** Records that the picture failed to load: its placeholder shows instead. */
  fail(key: string): void;
}

export function usePictureFailures(): PictureFailures {
  const failed = shallowReactive(new Set<string>());
  return {
    shows: (key) => !failed.has(key),
    fail: (key) => void failed.add(key),
  };
}
