/*
 * Checks the memory of failed picture addresses against a small event feed. A failed address stays
 * hidden until the feed reports an install, which clears the whole memory; other events leave it
 * alone. The feed must exist before the memory, which subscribes in its constructor.
 */
import { describe, expect, it } from 'vitest';
import type { RunEvent } from '../../packages/events';
import { FailedPictures } from './pictures';

/** The package runs' event feed as the app's PackageRuns gives it: listeners called in turn. */
function runs() {
  const listeners = new Set<(event: RunEvent) => void>();
  return {
    onEvent(listener: (event: RunEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report: (event: RunEvent) => listeners.forEach((listener) => listener(event)),
  };
}

describe('failed pictures', () => {
  it('shows an address until it fails, and never an empty one', () => {
    const pictures = new FailedPictures(runs());
    expect(pictures.shows('')).toBe(false);
    expect(pictures.shows('/fs/a.jpg')).toBe(true);
    pictures.fail('/fs/a.jpg');
    expect(pictures.shows('/fs/a.jpg')).toBe(false);
    expect(pictures.shows('/fs/b.jpg')).toBe(true);
  });

  // The last column is whether the failed address shows again after the event; an install of any
  // package counts, even one of comment files.
  it.each<[string, RunEvent, boolean]>([
    ['an install', { type: 'installed', package: 'restaurants' }, true],
    ['the comment files installed', { type: 'installed', package: 'comments' }, true],
    ['the progress of a download', { type: 'progress', notice: 'data', loaded: 10 }, false],
    ['a failed step', { type: 'failed', reason: { kind: 'cellular-declined' } }, false],
  ])('%s forgets the failures: %s', (_what, event, forgets) => {
    const feed = runs();
    const pictures = new FailedPictures(feed);
    pictures.fail('/fs/a.jpg');
    feed.report(event);
    expect(pictures.shows('/fs/a.jpg')).toBe(forgets);
  });

  // Taken off the object, the two functions still reach the shared set because they are arrow
  // fields; ordinary methods would lose their object here.
  it('works with its methods handed on alone, as templates call them', () => {
    const { shows, fail } = new FailedPictures(runs());
    fail('/fs/a.jpg');
    expect(shows('/fs/a.jpg')).toBe(false);
  });
});
