// The content and comment services the detail, opinions and comment screens use. They are taken from
// the shared services when the composition root provides them; otherwise they are made once per run
// from the shared ports and database (the repositories and readers hold no state, so one made here
// answers exactly as the shared one would).
import { watch } from 'vue';
import { useServices, type Services } from '../../app/services';
import { createRepositories, type Repositories } from '../../content/repositories';
import { PoiComments, RouteComments } from '../../content/ratings';
import { SocialComment } from '../../store/social-comment';

export interface ContentServices {
  repositories: Repositories;
  poiComments: PoiComments;
  routeComments: RouteComments;
  socialComment: SocialComment;
}

const made = new WeakMap<Services, ContentServices>();

export function contentServicesOf(services: Services): ContentServices {
  const given = services as Services & Partial<ContentServices>;
  let own = made.get(services);
  if (!own) {
    const files = services.contentFiles;
    own = {
      repositories: given.repositories ?? createRepositories(files, services.platform.clock),
      poiComments: given.poiComments ?? new PoiComments(files),
      routeComments: given.routeComments ?? new RouteComments(files),
      socialComment: given.socialComment ?? new SocialComment(services.db),
    };
    made.set(services, own);
  }
  return own;
}

export function useContentServices(): ContentServices {
  return contentServicesOf(useServices());
}

/**
 * Completes once the content location of the phone road is known (file-system root and language),
 * so that a screen opened directly by its address (a reload, a share link) reads the installed
 * content instead of the initial location. In preview mode the initial location is the final one.
 * After `limitMs` it completes anyway and the screen reads what the location is then.
 */
export function whenLocationReady(
  context: { fileSystem: string; appLanguage: string },
  phone: boolean,
  limitMs = 5000,
): Promise<void> {
  const ready = () => !phone || (context.fileSystem !== '' && context.appLanguage !== '');
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(
      () => ready(),
      (ok) => {
        if (!ok) return;
        clearTimeout(timer);
        stop();
        resolve();
      },
    );
    const timer = setTimeout(() => {
      stop();
      resolve();
    }, limitMs);
  });
}
