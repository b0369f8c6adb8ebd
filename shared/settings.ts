// Settings shared by the app's build config and the local content server, so their defaults
// cannot disagree. Pure TypeScript with no platform imports: app.config.ts and the server load it.

export type Settings = {
  apiBaseUrl: string;
  apiTimeoutMs: number;
  contactAccessToken: string;
  siteUrl: string;
  vkUrl: string;
  youtubeUrl: string;
  okUrl: string;
  expoPushHost: string;
};

export const DEFAULT_PORT = 8080;
export const DEFAULT_TIMEOUT_MS = 10000;

export const defaults: Settings = {
  apiBaseUrl: `http://localhost:${DEFAULT_PORT}/api`,
  apiTimeoutMs: DEFAULT_TIMEOUT_MS,
  // Not a secret: it ships inside every copy of the app. Deployments set their own.
  contactAccessToken: 'Pg7Kq2Lm9Xv4Rt8Wn3Hs6Jd1Fb5Yc0Az2Ue7K',
  siteUrl: 'https://pageling.ru',
  vkUrl: 'https://vk.com/pageling',
  youtubeUrl: 'https://www.youtube.com/@pageling',
  okUrl: 'https://ok.ru/pageling',
  expoPushHost: 'https://exp.host',
};

type Env = Record<string, string | undefined>;

/** Absent, zero, negative or non-numeric time-outs fall back to the default. */
export function parseTimeout(raw: string | undefined): number {
  const value = Number(raw);
  if (raw === undefined || raw.trim() === '' || !Number.isFinite(value) || value <= 0) {
    return DEFAULT_TIMEOUT_MS;
  }
  return value;
}

const text = (raw: string | undefined, fallback: string) =>
  raw !== undefined && raw.trim() !== '' ? raw.trim() : fallback;

export function readSettings(env: Env): Settings {
  return {
    apiBaseUrl: text(env.API_BASE_URL, defaults.apiBaseUrl),
    apiTimeoutMs: parseTimeout(env.NEXT_PUBLIC_API_CONNECT_TIMEOUT),
    contactAccessToken: text(env.CONTACT_ACCESS_TOKEN, defaults.contactAccessToken),
    siteUrl: text(env.SITE_URL, defaults.siteUrl).replace(/\/+$/, ''),
    vkUrl: text(env.VK_URL, defaults.vkUrl),
    youtubeUrl: text(env.YOUTUBE_URL, defaults.youtubeUrl),
    okUrl: text(env.OK_URL, defaults.okUrl),
    expoPushHost: text(env.EXPO_PUSH_HOST, defaults.expoPushHost).replace(/\/+$/, ''),
  };
}
