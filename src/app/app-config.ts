// The app's own configuration file, "configuration.json" in the asset tree: a JSON array whose first
// element holds the destination and organisation ids, the app version and the offered languages.
// Each reader reads the file anew and fails when it cannot be read.
import type { Http } from '../ports/ports';

export interface AppConfiguration {
  destinationId: string;
  organizationId: string;
  appVersion: string;
  langs: string[];
}

export class AppConfigFile {
  constructor(
    private readonly http: Http,
    private readonly url = 'configuration.json',
  ) {}

  async read(): Promise<AppConfiguration> {
    const file = await this.http.getJson<unknown>(this.url);
    const first = Array.isArray(file) ? file[0] : undefined;
    if (!first || typeof first !== 'object') throw new Error('configuration.json holds no configuration');
    return first as AppConfiguration;
  }
}

export class Organization {
  constructor(private readonly file: AppConfigFile) {}
  async getValue(): Promise<string> {
    return (await this.file.read()).organizationId;
  }
}

export class Destination {
  constructor(private readonly file: AppConfigFile) {}
  async getValue(): Promise<string> {
    return (await this.file.read()).destinationId;
  }
}

export class AppVersion {
  constructor(private readonly file: AppConfigFile) {}
  /** The arguments (file-system root, data directory) are not used. */
  async getValue(_fileSystem?: string, _appDirectory?: string): Promise<string> {
    return (await this.file.read()).appVersion;
  }
}

export class Languages {
  constructor(private readonly file: AppConfigFile) {}
  async getValues(): Promise<string[]> {
    const langs = (await this.file.read()).langs;
    if (!Array.isArray(langs)) throw new Error('configuration.json lists no languages');
    return langs;
  }
}

export interface AppConfigReaders {
  organization: Organization;
  destination: Destination;
  appVersion: AppVersion;
  languages: Languages;
}

export function appConfigReaders(http: Http, url?: string): AppConfigReaders {
  const file = new AppConfigFile(http, url);
  return {
    organization: new Organization(file),
    destination: new Destination(file),
    appVersion: new AppVersion(file),
    languages: new Languages(file),
  };
}
