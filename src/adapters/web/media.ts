// The Media port on HTMLAudioElement.
import type { Media, MediaTrack } from '../../ports/ports';

export function webMedia(): Media {
  return {
    create(url: string): MediaTrack {
      let audio: HTMLAudioElement | null = new Audio(url);
      audio.preload = 'metadata';
      return {
        play: () => void audio?.play().catch(() => undefined),
        pause: () => audio?.pause(),
        stop() {
          if (!audio) return;
          audio.pause();
          audio.currentTime = 0;
        },
        release() {
          if (!audio) return;
          audio.pause();
          audio.removeAttribute('src');
          audio.load();
          audio = null;
        },
        position: async () => (audio ? audio.currentTime : -1),
        duration: () => (audio && Number.isFinite(audio.duration) ? audio.duration : -1),
      };
    },
  };
}
