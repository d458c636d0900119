// One unit of media work (a picture, a map tile or an audio file), run either in this thread or in
// a worker thread; the result depends only on the job, never on where or when it runs.
import { renderAudio } from './audio';
import { renderPicture, type Scene } from './pictures';
import { renderTile, type MapDot } from './tiles';
import { buildGeography, type Geography } from './town';

export type RenderJob =
  | { kind: 'picture'; key: string; scene: Scene }
  | { kind: 'audio'; key: string; seconds: number }
  | { kind: 'tile'; z: number; x: number; y: number };

let geography: Geography | null = null;

export function renderJob(job: RenderJob, dots: readonly MapDot[]): Uint8Array {
  switch (job.kind) {
    case 'picture':
      return renderPicture(job.key, job.scene);
    case 'audio':
      return renderAudio(job.key, job.seconds);
    case 'tile':
      geography ??= buildGeography();
      return renderTile(job.z, job.x, job.y, geography, dots);
  }
}
