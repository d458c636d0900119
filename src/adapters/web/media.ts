// The Media port on HTMLAudioElement, and the media controls on the Media Session (lock screen,
// notification), which do nothing where the browser has none.
import type { Media, MediaActions, MediaControls, MediaInfo, MediaTrack } from '../../ports/ports';

export function webMedia(): Media {
  return {
    create(url: string): MediaTrack {
      let audio: HTMLAudioElement | null = new Audio(url);
      audio.preload = 'metadata';
      return {
        // The promise of play() rejects when the browser refuses to start without a user gesture
        // or a pause interrupts it; the rejection is swallowed, so a caller learns of a real start
        // through onPlaying.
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
          // Dropping the source and calling load() makes the element let go of its media; the null
          // then turns later calls into no-ops, with position and duration giving -1.
          audio.removeAttribute('src');
          audio.load();
          audio = null;
        },
        position: async () => (audio ? audio.currentTime : -1),
        // The element's duration is NaN until the metadata arrives and infinite for an endless
        // stream; both come out as -1.
        duration: () => (audio && Number.isFinite(audio.duration) ? audio.duration : -1),
        seek(seconds) {
          if (audio && Number.isFinite(seconds)) audio.currentTime = Math.max(0, seconds);
        },
        setRate(rate) {
          if (audio && rate > 0) audio.playbackRate = rate;
        },
        onPlaying(listener) {
          // The event comes again after each pause or stall, so the listener may run many times.
          audio?.addEventListener('playing', () => listener());
        },
      };
    },
  };
}

const ACTIONS: [MediaSessionAction, (a: MediaActions) => MediaSessionActionHandler][] = [
  ['play', (a) => () => a.play()],
  ['pause', (a) => () => a.pause()],
  ['seekbackward', (a) => () => a.seekBackward()],
  ['seekforward', (a) => () => a.seekForward()],
  ['seekto', (a) => (details) => a.seekTo(details.seekTime ?? 0)],
];

export function webMediaControls(): MediaControls {
  const session = (): MediaSession | null => ('mediaSession' in navigator ? navigator.mediaSession : null);
  return {
    show(info: MediaInfo | null, actions: MediaActions | null) {
      const s = session();
      if (!s) return;
      try {
        s.metadata =
          info && typeof MediaMetadata !== 'undefined'
            ? new MediaMetadata({
                title: info.title,
                artist: info.artist,
                artwork: info.artwork ? [{ src: info.artwork }] : [],
              })
            : null;
      } catch {
        // a picture address the browser refuses leaves the controls without metadata
      }
      for (const [name, handler] of ACTIONS) {
        try {
          // Null actions clear each handler. The try sits inside the loop so that one refused name
          // does not keep the later ones from being set.
          s.setActionHandler(name, actions ? handler(actions) : null);
        } catch {
          // an action the browser does not know
        }
      }
      if (!info) s.playbackState = 'none';
    },
    state(playing, position) {
      const s = session();
      if (!s) return;
      s.playbackState = playing ? 'playing' : 'paused';
      // An unknown duration of -1 stops here, after the playback state has been set.
      if (!position || !(position.duration > 0)) return;
      try {
        // The browser throws on a position beyond the duration, so 60.4 of 60 is sent as 60.
        s.setPositionState({
          duration: position.duration,
          position: Math.min(Math.max(0, position.position), position.duration),
          playbackRate: position.rate,
        });
      } catch {
        // older browsers have no position state
      }
    },
  };
}
