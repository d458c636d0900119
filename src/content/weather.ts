// The weather indicator of the guide home: current temperature and icon code from the
// OpenWeatherMap current-weather service. The application id is a secret: it goes into the request
// only, never into a log line or an error message.

import type { Http } from '../ports/ports';
import type { DestinationSettings } from '../settings';

export type WeatherSettings = DestinationSettings['weather'];

export class WeatherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WeatherError';
  }
}

interface WeatherReply {
  main?: { temp?: unknown };
  weather?: { icon?: unknown }[];
}

/** Kelvin to whole degrees Celsius as text, halves away from zero ("15", "-3"). */
export function kelvinToCelsiusText(kelvin: number): string {
  // Drop the binary noise of the subtraction (273.65 - 273.15 is 0.49999...) before rounding.
  const celsius = Number((kelvin - 273.15).toFixed(9));
  const rounded = Math.sign(celsius) * Math.round(Math.abs(celsius));
  return String(rounded === 0 ? 0 : rounded);
}

export class Temp {
  constructor(
    private readonly http: Http,
    private readonly settings: WeatherSettings,
    /** The destination's configured display name. */
    private readonly destination: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** The temperature at the destination in whole degrees Celsius, as text. */
  async getValue(displayName: string): Promise<string> {
    const reply = await this.request(displayName);
    const temp = reply.main?.temp;
    if (typeof temp !== 'number' || !Number.isFinite(temp))
      throw new WeatherError('weather reply has no temperature');
    const value = kelvinToCelsiusText(temp);
    this.log((this.isConfigured(displayName) ? 'Weather D Value: ' : 'Weather Value: ') + value);
    return value;
  }

  /** The icon code of the first weather condition, for example "10d". */
  async getIcon(displayName: string): Promise<string> {
    const reply = await this.request(displayName);
    const icon = Array.isArray(reply.weather) ? reply.weather[0]?.icon : undefined;
    if (typeof icon !== 'string' || icon === '') throw new WeatherError('weather reply has no icon');
    this.log((this.isConfigured(displayName) ? 'Weather D icon: ' : 'Weather icon: ') + icon);
    return icon;
  }

  private isConfigured(displayName: string): boolean {
    return displayName === this.destination;
  }

  private async request(displayName: string): Promise<WeatherReply> {
    const q = this.isConfigured(displayName) ? this.settings.query : displayName;
    const url = `${this.settings.url}?q=${encodeURIComponent(q)}&appid=${encodeURIComponent(this.settings.appid)}`;
    let reply: unknown;
    try {
      reply = await this.http.getJson<unknown>(url);
    } catch (err) {
      throw new WeatherError(
        'weather request failed: ' + this.redact(err instanceof Error ? err.message : String(err)),
      );
    }
    if (reply === null || typeof reply !== 'object') throw new WeatherError('weather reply is not an object');
    return reply as WeatherReply;
  }

  /** Removes the application id (plain or URL-encoded) from a text. */
  private redact(text: string): string {
    const id = this.settings.appid;
    if (id === '') return text;
    return [id, encodeURIComponent(id)].reduce((t, secret) => t.split(secret).join('***'), text);
  }
}
