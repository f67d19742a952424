import { withoutTrailingSlash } from '../common/address';

function buildSetting(value: string | undefined): string {
  return (value ?? '').trim();
}

/** The cloud project: its address and its public anonymous key, both build settings. */
export class CloudConfig {
  readonly url: string;
  readonly anonKey: string;

  constructor({ url, anonKey }: { url: string; anonKey: string }) {
    this.url = url;
    this.anonKey = anonKey;
  }

  /**
   * The configuration of this build. Both values are empty unless the build sets them, which keeps
   * the cloud choices hidden.
   */
  static builtIn(): CloudConfig {
    // Written out in full so the bundler can substitute the build values.
    const url = typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_PIVELLE_CLOUD_URL : undefined;
    const anonKey = typeof process !== 'undefined' ? process.env.EXPO_PUBLIC_PIVELLE_CLOUD_ANON_KEY : undefined;
    return new CloudConfig({ url: buildSetting(url), anonKey: buildSetting(anonKey) });
  }

  /** The project address without one trailing "/". Throws for a configuration that is not available. */
  get baseUri(): URL {
    return new URL(withoutTrailingSlash(this.url));
  }

  /** The welcome screen offers the cloud only when this is true. */
  get isAvailable(): boolean {
    return this.url.startsWith('https://');
  }
}
