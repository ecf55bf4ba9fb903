import { developmentHost } from './development_host';

/** The app's name, last in the browser tab's title after the screen's (src/titles.ts). */
export const APP_TITLE = 'ZORVAN';

/** Shown on the login screen and in the cabinet. */
export const VERSION_LABEL = 'v2.1.4 (RuStore)';

export const SERVICE_PORT = 8787;

export interface BuildSettings {
  /** The service's origin, without path or trailing slash. */
  baseUrl: string;
  /** The administrator's number for a telephone link: +7 and ten digits. */
  adminPhone: string;
  /** The same number for people. */
  adminPhoneDisplay: string;
  /** The operator's taxpayer number, 12 digits. */
  operatorInn: string;
}

export class SettingError extends Error {}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The service must be an https origin; plain http is allowed for loopback hosts, and for
 * any host in a development build (a phone reaching the developer's machine on the LAN).
 */
export function checkBaseUrl(value: string, dev: boolean): string {
  const name = 'EXPO_PUBLIC_API_BASE_URL';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${name}: «${value}» — это не адрес`);
  }
  const origin = `${url.protocol}//${url.host}`;
  const bare = `${origin}/`;
  if (url.href !== bare && url.href !== origin) {
    throw new SettingError(`${name}: нужен только адрес сервера, без пути: «${value}»`);
  }
  if (url.protocol === 'https:') return origin;
  if (url.protocol === 'http:' && (dev || LOOPBACK.test(url.hostname))) return origin;
  throw new SettingError(`${name}: нужен адрес https, а не «${value}»`);
}

export function checkSettings(
  raw: Partial<Record<keyof BuildSettings, string | undefined>>,
  dev: boolean,
  devHost: string | undefined,
): BuildSettings {
  const fallbackUrl =
    dev && devHost ? `http://${devHost}:${SERVICE_PORT}` : `http://localhost:${SERVICE_PORT}`;
  const baseUrl = checkBaseUrl(raw.baseUrl || fallbackUrl, dev);
  const adminPhone = raw.adminPhone || '+79001234567';
  if (!/^\+7\d{10}$/.test(adminPhone)) {
    throw new SettingError(
      `EXPO_PUBLIC_ADMIN_PHONE: нужен номер вида +7XXXXXXXXXX, а не «${adminPhone}»`,
    );
  }
  const adminPhoneDisplay = raw.adminPhoneDisplay || '+7 900 123-45-67';
  const operatorInn = raw.operatorInn || '390000000000';
  if (!/^\d{12}$/.test(operatorInn)) {
    throw new SettingError(`EXPO_PUBLIC_OPERATOR_INN: нужно 12 цифр, а не «${operatorInn}»`);
  }
  return { baseUrl, adminPhone, adminPhoneDisplay, operatorInn };
}

let loaded: BuildSettings | undefined;

/** The build settings; throws SettingError naming a bad setting. */
export function settings(): BuildSettings {
  loaded ??= checkSettings(
    {
      // Each name is spelled out so that the bundler inlines it at build time.
      baseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
      adminPhone: process.env.EXPO_PUBLIC_ADMIN_PHONE,
      adminPhoneDisplay: process.env.EXPO_PUBLIC_ADMIN_PHONE_DISPLAY,
      operatorInn: process.env.EXPO_PUBLIC_OPERATOR_INN,
    },
    typeof __DEV__ !== 'undefined' && __DEV__,
    developmentHost(),
  );
  return loaded;
}
