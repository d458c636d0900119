// Putting the guide on the phone's home screen: where the browser offers to install the web app
// (its install prompt), the app may show that offer; where it does not (iOS Safari), the visitor is
// told how to add it by hand. Once the guide runs installed, neither is shown.

/** How the guide can be installed here: by the browser's own prompt, by hand (iOS), or not at all. */
export type InstallWay = 'prompt' | 'by-hand' | 'none';

export interface InstallOffer {
  /** The way open now ('none' once installed, or where the browser offers nothing). */
  way(): InstallWay;
  /** Called whenever the way changes (the browser's offer arriving, the guide installed). */
  onChange(listener: () => void): () => void;
  /** Shows the browser's install prompt; true when the visitor accepted it. Only with `way()` 'prompt'. */
  prompt(): Promise<boolean>;
}
