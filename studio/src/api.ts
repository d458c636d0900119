// The Studio's calls to its server: JSON both ways, the session in its cookie (sent by the browser
// alone), and the session's CSRF token in a header on every change.
export type Role = 'admin' | 'editor' | 'moderator';
export interface User {
  id: number;
  email: string;
  role: Role;
  disabled: boolean;
}
export type QueueState = 'new' | 'pending' | 'approved' | 'hidden';
export type Policy = 'immediate' | 'review';
export interface QueueOpinion {
  id: number;
  kind: 'pois' | 'routes';
  itemId: number;
  rating: number;
  date: string;
  user: string | null;
  comment: string | null;
  state: QueueState;
  reason: string | null;
  item: { title: string; picture: string | null } | null;
  flags: string[];
}
export interface QueuePage {
  policy: Policy;
  opinions: QueueOpinion[];
  next: number | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
  }
}

let csrf: string | null = null;
/** The problems a refused publication named. */
let lastProblems: string[] | null = null;

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`/studio/api/${path}`, {
    method,
    credentials: 'same-origin',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(method === 'POST' && csrf ? { 'x-csrf-token': csrf } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  const data = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  lastProblems = Array.isArray(data.problems) ? (data.problems as string[]) : null;
  if (response.status === 409 && 'change' in data)
    throw new ConflictError((data.change as Change | null) ?? null);
  if (!response.ok) throw new ApiError(response.status, String(data.error ?? ''));
  return data as T;
}

export async function currentSession(): Promise<User | null> {
  try {
    const answer = await call<{ user: User; csrf: string }>('GET', 'session');
    csrf = answer.csrf;
    return answer.user;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return null;
    throw error;
  }
}

export async function login(email: string, password: string): Promise<User> {
  const answer = await call<{ user: User; csrf: string }>('POST', 'login', { email, password });
  csrf = answer.csrf;
  return answer.user;
}

export async function logout(): Promise<void> {
  await call('POST', 'logout', {});
  csrf = null;
}

export const queue = (filter: Record<string, string>) =>
  call<QueuePage>('GET', `opinions?${new URLSearchParams(filter)}`);

export const moderate = (ids: number[], action: 'approve' | 'hide' | 'restore', reason?: string) =>
  call<{ changed: number[] }>('POST', 'opinions/moderate', { ids, action, reason });

export const readPolicy = () => call<{ policy: Policy; words: string[] }>('GET', 'policy');
export const savePolicy = (change: { policy?: Policy; words?: string[] }) =>
  call<{ policy: Policy; words: string[] }>('POST', 'policy', change);

export const users = () => call<{ users: User[] }>('GET', 'users');
export const addUser = (email: string, role: Role, password: string) =>
  call<{ user: User }>('POST', 'users', { email, role, password });
export const updateUser = (id: number, change: { role?: Role; disabled?: boolean }) =>
  call<{ user: User }>('POST', `users/${id}`, change);

export const readUse = (from: string, to: string) =>
  call<{
    from: string;
    to: string;
    rows: import('./use').UseRow[];
    /** The titles of the items opened, null for one no longer published. */
    titles: Record<string, string | null>;
  }>('GET', `use?${new URLSearchParams({ from, to })}`);

// Editing the draft.
export type EditSection =
  'pois' | 'restaurants' | 'pubs' | 'accommodations' | 'shops' | 'routes' | 'events' | 'info';
export interface FieldDef {
  name: string;
  type: string;
  required?: boolean;
  max?: number;
  min?: number;
}
export interface EditorRules {
  languages: string[];
  sections: EditSection[];
  fields: Record<EditSection, FieldDef[]>;
  question: FieldDef[];
  html: { tags: string[]; linkSchemes: string[] };
  routeLine: { colour: string; opacity: number; width: number };
  stopTypes: Record<string, number>;
  timeZone: string;
}
export interface Problem {
  file: string;
  record?: string;
  field?: string;
  message: string;
}
export interface Checked {
  problems: Problem[];
  warnings: Problem[];
}
export interface ListRow {
  id: number;
  title: string;
  missing: string[];
  problems: number;
  warnings: number;
}
export type Rec = Record<string, unknown>;
export interface Change {
  id: number;
  at: string;
  email: string;
}
export interface RecordAnswer extends Checked {
  languages: Record<string, { record: Rec | null; revision: string | null }>;
  changes: Record<string, Change | null>;
}
export interface Saved extends Checked {
  revision: string | null;
  auditId: number;
}

export const editorRules = () => call<EditorRules>('GET', 'sections');
export const listRecords = (section: EditSection, search: string, offset: number, limit: number) =>
  call<{ total: number; rows: ListRow[] }>(
    'GET',
    `records/${section}?${new URLSearchParams({ search, offset: String(offset), limit: String(limit) })}`,
  );
export const readRecord = (section: EditSection, id: number) =>
  call<RecordAnswer>('GET', `records/${section}/${id}`);
export const checkRecord = (section: EditSection, id: number, records: Record<string, Rec>) =>
  call<Checked>('POST', `records/${section}/${id}/check`, { records });
export const saveRecord = (
  section: EditSection,
  id: number,
  lang: string,
  record: Rec,
  revision: string | null,
) => call<Saved>('POST', `records/${section}/${id}/${lang}`, { record, revision });
export const createRecord = (section: EditSection, id: number, lang: string, from: string) =>
  call<Saved>('POST', `records/${section}/${id}/${lang}/create`, { from });
export const undoSave = (auditId: number) => call<Saved>('POST', 'undo', { auditId });

/** A save refused on a record changed since it was read: who changed it and when. */
export class ConflictError extends ApiError {
  constructor(readonly change: Change | null) {
    super(409, 'changed since it was read');
  }
}

export interface AgendaEvent {
  id: number;
  name: string | null;
  title: string | null;
  location: string | null;
  dateStart: unknown;
  dateEnd: unknown;
}
export const agenda = () => call<{ events: AgendaEvent[] }>('GET', 'agenda');

// A record's pictures and audio.
export type MediaSection = EditSection;
export const MEDIA_SECTIONS: readonly MediaSection[] = [
  'pois',
  'restaurants',
  'pubs',
  'accommodations',
  'shops',
  'routes',
  'events',
  'info',
];
export interface MediaItem {
  name: string;
  size: number;
  use: 'main' | 'photo' | 'audio' | null;
}
export interface RecordMedia {
  pictures: MediaItem[];
  audio: MediaItem[];
}

const mediaPath = (section: MediaSection, id: number) => `media/${section}/${id}`;
export const readMedia = (section: MediaSection, id: number) =>
  call<RecordMedia>('GET', mediaPath(section, id));
export const mediaFileUrl = (section: MediaSection, id: number, name: string) =>
  `/studio/api/${mediaPath(section, id)}/file?${new URLSearchParams({ name })}`;
export const makeMain = (section: MediaSection, id: number, name: string) =>
  call<{ media: RecordMedia }>('POST', `${mediaPath(section, id)}/main`, { name });
export const removeMedia = (section: MediaSection, id: number, name: string) =>
  call<{ media: RecordMedia }>('POST', `${mediaPath(section, id)}/remove`, { name });

/** Sends one file as the body, its own name in the address; the server tells its type from its bytes. */
export async function uploadMedia(section: MediaSection, id: number, file: File): Promise<RecordMedia> {
  const response = await fetch(
    `/studio/api/${mediaPath(section, id)}?${new URLSearchParams({ name: file.name })}`,
    {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/octet-stream', ...(csrf ? { 'x-csrf-token': csrf } : {}) },
      body: file,
    },
  );
  const data = (await response.json().catch(() => ({}))) as { media?: RecordMedia; error?: string };
  if (!response.ok || !data.media) throw new ApiError(response.status, String(data.error ?? ''));
  return data.media;
}

export interface SectionChange {
  lang: string;
  section: MediaSection;
  added: { id: string; title: string }[];
  changed: { id: string; title: string }[];
  removed: { id: string; title: string }[];
  mediaAdded: { name: string; size: number }[];
  mediaRemoved: string[];
  download: number;
  whole: number | null;
}
export interface PublicationSummary {
  id: number;
  at: string;
  by: string | null;
  restoredFrom: number | null;
  version: Record<string, number>;
  bumped: string[];
  files: number;
}

export const readChanges = () =>
  call<{ changes: SectionChange[]; last: PublicationSummary | null }>('GET', 'publish/changes');
export const readHistory = () => call<{ publications: PublicationSummary[] }>('GET', 'publish/history');

/** A publication's answer: the publication, or the problems that stopped it. */
export type PublishAnswer = { publication: PublicationSummary } | { problems: string[] };
async function publishCall(path: string, body: unknown): Promise<PublishAnswer> {
  try {
    return await call<{ publication: PublicationSummary }>('POST', path, body);
  } catch (error) {
    if (error instanceof ApiError && error.status === 409 && lastProblems) return { problems: lastProblems };
    throw error;
  }
}
export const publish = () => publishCall('publish', {});
export const restorePublication = (id: number) => publishCall('publish/restore', { id });

/** Publishes the draft into the preview's own tree (phones never download it). */
export const buildPreview = () => call<{ version: Record<string, number> }>('POST', 'preview', {});
/** The visitor's app as the preview frames it, on the phone road. */
export const PREVIEW_APP = '/studio/preview/app/?phone=1';

/**
 * Forgets what the framed app keeps in this browser (its installed content, database, remembered
 * language and service worker), so that it starts again at its language screen.
 */
export async function forgetPreviewApp(): Promise<void> {
  for (const key of Object.keys(localStorage)) if (key.startsWith('karvelo.')) localStorage.removeItem(key);
  const root = await navigator.storage?.getDirectory?.();
  if (root) {
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  }
  for (const registration of (await navigator.serviceWorker?.getRegistrations?.()) ?? []) {
    if (new URL(registration.scope).pathname.startsWith('/studio/preview/')) await registration.unregister();
  }
}
