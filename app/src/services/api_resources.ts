// The service's public lists and records: where each is asked for, where its copy is kept, how it is read.
import { AppConfig } from '../config';
import { isObject, parseDate } from '../lib/records';
import type { JsonObject, JsonValue } from '../lib/records';
import { decodeAlert, type Alert } from '../models/alert';
import {
  decodeCategory,
  decodeContact,
  decodeCountryProfile,
  decodeGuide,
  decodeVerifiedReport,
  type CountryProfile,
  type Guide,
} from '../models/public_records';

/** The prefix of every kept copy's key. */
export const CACHE = 'ombrena_cache_';

/** One list or record of the service: where it is asked for, where its last good copy is kept. */
export interface Resource<T> {
  cacheKey: string;
  uri: string;
  /** The record or list in an answer; `now` drops what has run out by then. */
  decode(json: JsonValue | null, now: number): T;
}

/** The objects of a list answer's "data" array; anything else is an empty list. */
export function list(json: JsonValue | null | undefined): JsonObject[] {
  return isObject(json) && Array.isArray(json.data) ? json.data.filter(isObject) : [];
}

export const uri = (path: string, query: Record<string, string> = {}): string => {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return AppConfig.apiBaseUrl + path + (pairs.length ? `?${pairs.join('&')}` : '');
};

/** A list whose objects are each read with `decode`. */
const listOf = <T>(cacheKey: string, address: string, decode: (json: JsonObject) => T): Resource<T[]> => ({
  cacheKey,
  uri: address,
  decode: (json) => list(json).map(decode),
});

/** Whether an alert's "expires_at" has passed: a kept copy must not show it as active. */
export function hasExpired(alert: Alert, now: number): boolean {
  const expires = parseDate(alert.expires_at);
  return expires !== null && expires.getTime() <= now;
}

/** The service's public resources, by what they hold. */
export const resources = {
  alerts: (lang: string, country: string): Resource<Alert[]> => ({
    cacheKey: `${CACHE}alerts_${country}`,
    uri: uri('/alerts', { lang, country, status: 'active' }),
    decode: (json, now) =>
      list(json)
        .map(decodeAlert)
        .filter((alert) => !hasExpired(alert, now)),
  }),
  /** The alerts of `country` that ended in the last day, with "ended_at" and "end_reason". */
  endedAlerts: (lang: string, country: string) =>
    listOf(`${CACHE}ended_${country}`, uri('/alerts', { lang, country, status: 'ended' }), decodeAlert),
  verifiedReports: (lang: string, country: string) =>
    listOf(`${CACHE}verified_${country}`, uri('/public/reports', { lang, country }), decodeVerifiedReport),
  countryProfile: (lang: string, country: string): Resource<CountryProfile | null> => ({
    cacheKey: `${CACHE}profile_${country}`,
    // The code comes from the geocoder's answer: encoded, it can only ever name a profile.
    uri: uri(`/country-profiles/${encodeURIComponent(country).replaceAll('.', '%2E')}`, { lang }),
    decode: (json) => (isObject(json) && isObject(json.data) ? decodeCountryProfile(json.data) : null),
  }),
  emergencyContacts: (country: string, lang: string) =>
    listOf(
      `${CACHE}contacts_${country}_${lang}`,
      uri('/emergency-contacts', { country, lang }),
      decodeContact,
    ),
  /** Every country the service has a profile of: "code" and "name", for choosing one by hand. */
  countryProfiles: (lang: string) =>
    listOf(`${CACHE}profiles_${lang}`, uri('/country-profiles', { lang }), decodeCountryProfile),
  /** The guides for `country` and those for every country, in the service's order. */
  guides: (lang: string, country: string): Resource<Guide[]> => ({
    cacheKey: `${CACHE}guides_${country}_${lang}`,
    uri: uri('/guides', { lang, country }),
    decode: (json) =>
      list(json)
        .map(decodeGuide)
        .filter((g) => g.country_code === null || g.country_code === country),
  }),
  categories: (lang: string) => listOf(`${CACHE}categories`, uri('/categories', { lang }), decodeCategory),
};
