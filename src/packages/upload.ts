// Opinion upload: sends the visitor's unsent comments on places and routes to the content server,
// one request per table, and shows the server's answer. A comment is marked sent only once the
// server has accepted it (2xx); otherwise it goes with the next upload. Each request carries an
// idempotency key derived from the rows it sends, so a retry of the same rows is stored once. The
// visitors' names and comment texts never go to the log.
import type { Http, HttpReply } from '../ports/ports';
import { KINDS } from '../content/kinds';
import {
  IDEMPOTENCY_KEY_HEADER,
  OPINION_ENDPOINTS,
  OPINION_KIND_OF,
  type OpinionKind,
  type UploadedOpinion,
} from '../protocol';
import type { PathConfig } from '../settings';
import type { SocialComment } from '../database/social-comment';
import type { PackageContext, RunShell } from './events';
import { redact, type Log } from './file-service';

export type UploadSuffix = 'Pois' | 'Routes';

export interface UploadOptions {
  http: Http;
  /** Hears the server's answers, which the shell shows. */
  shell: Pick<RunShell, 'report'>;
  comments: Pick<SocialComment, 'getNotSentByType' | 'markSent'>;
  settings: PathConfig;
  context: PackageContext;
  log?: Log;
}

/** Each upload's opinion kind; the suffix names the upload in the log and in its idempotency key. */
const KIND_OF: Record<UploadSuffix, OpinionKind> = { Pois: 'pois', Routes: 'routes' };
/** The type code that names the upload's comment table in the visitor's database. */
const typeCodeOf = (suffix: UploadSuffix) => KINDS[OPINION_KIND_OF[KIND_OF[suffix]]].typeCode;
const endpointOf = (suffix: UploadSuffix) => OPINION_ENDPOINTS[KIND_OF[suffix]];

/** A visitor's own words as the log shows them: only how long they are. */
const withheld = (text: string | null): string | null =>
  text === null ? null : `(${text.length} characters)`;

/** The rows as the log shows them: every member in order, the name and the comment withheld. */
export function loggedRows(rows: readonly UploadedOpinion[]): string {
  return JSON.stringify(rows.map((r) => ({ ...r, user: withheld(r.user), comment: withheld(r.comment) })));
}

/** A 53-bit string hash with a seed (cyrb53). */
function hash53(text: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The idempotency key of one request: the same rows to the same endpoint give the same key. */
export function idempotencyKey(suffix: UploadSuffix, body: string): string {
  const a = hash53(`${suffix}\n${body}`, 1).toString(16).padStart(14, '0');
  const b = hash53(`${suffix}\n${body}`, 2).toString(16).padStart(14, '0');
  return `opinions${suffix}-${a}${b}`;
}

const isUnset = (v: unknown) => v === undefined || v === null || v === '';

export class OpinionUpload {
  private readonly rawLog: Log;

  constructor(private readonly options: UploadOptions) {
    this.rawLog = options.log ?? ((line) => console.log(line));
  }

  private log(line: string): void {
    this.rawLog(redact(line, this.options.settings.Key));
  }

  /** Sends the unsent place and route comments; completes when both requests have been answered. */
  async uploadOpinions(): Promise<void> {
    this.log('!!UPLOADING OPINIONS');
    let pois: UploadedOpinion[];
    let routes: UploadedOpinion[];
    try {
      [pois, routes] = await Promise.all([
        this.options.comments.getNotSentByType(typeCodeOf('Pois')),
        this.options.comments.getNotSentByType(typeCodeOf('Routes')),
      ]);
    } catch {
      return;
    }
    const sending: Promise<void>[] = [];
    if (pois.length > 0) {
      this.log('!!UPLOADING POIS');
      sending.push(this.uploadJson(pois, 'Pois'));
    } else {
      this.log('NO UPLOADING POIS');
    }
    if (routes.length > 0) {
      this.log('!!UPLOADING ROUTES');
      sending.push(this.uploadJson(routes, 'Routes'));
    } else {
      this.log(' NO UPLOADING ROUTES');
    }
    await Promise.all(sending);
  }

  /** Sends one request; on a 2xx answer the rows sent are marked sent. */
  async uploadJson(rows: readonly UploadedOpinion[], suffix: UploadSuffix): Promise<void> {
    const { context, settings } = this.options;
    if (isUnset(context.idOrganization)) {
      this.log('idOrganization not set or cant read it. setting to 1');
      context.idOrganization = '1';
    }
    if (isUnset(context.idDestination)) {
      this.log('idDestination not set or cant read it. setting to 1');
      context.idDestination = '1';
    }
    // Uploads may go to a server of their own while downloads come from a static tree.
    const base = `${settings.uploadOrigin || settings.origin}${context.idOrganization}/${context.idDestination}/`;
    const endpoint = `${base}${settings.Key}/${endpointOf(suffix)}`;
    const body = rows.map((r): UploadedOpinion => ({
      social_comment_id: r.social_comment_id,
      date: r.date,
      user: r.user,
      comment: r.comment,
      item_id: r.item_id,
      rating: r.rating,
    }));
    const json = JSON.stringify(body);
    this.log(`CONSTRUCT REQUEST FOR ${base}${endpointOf(suffix)}`);
    this.log(`SENDING DATA ${loggedRows(body)}`);
    let reply: HttpReply;
    try {
      reply = await this.options.http.postJson(endpoint, body, {
        'Content-Type': 'application/json; charset=UTF-8',
        [IDEMPOTENCY_KEY_HEADER]: idempotencyKey(suffix, json),
      });
    } catch {
      reply = { status: 0, body: '' };
    }
    if (reply.status >= 200 && reply.status < 300) {
      await this.options.comments
        .markSent(
          typeCodeOf(suffix),
          rows.map((r) => r.social_comment_id),
        )
        .catch(() => undefined);
    }
    // The shell's alert is not awaited: it stays up while the rest of the road goes on.
    this.options.shell.report({
      type: 'answered',
      table: suffix,
      status: reply.status,
      body: redact(reply.body, settings.Key),
    });
  }
}
