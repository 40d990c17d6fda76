// What the preparedness screen shows, read from the contact and guide records.
import { isObject, text, type JsonObject } from '../../lib/records';

export interface ContactGroup {
  /** The contact kind, "emergency" for a contact without one. */
  readonly kind: string;
  readonly contacts: JsonObject[];
}

/** The contacts by kind, the kinds in the order they first appear and the contacts in the service's. */
export function groupContacts(contacts: readonly JsonObject[]): ContactGroup[] {
  const groups = new Map<string, JsonObject[]>();
  for (const contact of contacts) {
    const kind = contact.kind === undefined || contact.kind === null ? 'emergency' : text(contact.kind);
    const group = groups.get(kind);
    if (group) group.push(contact);
    else groups.set(kind, [contact]);
  }
  return [...groups].map(([kind, members]) => ({ kind, contacts: members }));
}

/** A "tel:" link for a number as published ("01 8000 113 400", "+57 123"); null without a digit. */
export function telHref(number: string): string | null {
  return /\d/.test(number) ? `tel:${number.replace(/[^\d+*#]/g, '')}` : null;
}

/** The guides' categories, each once, in the order they first appear; guides without one add none. */
export function guideCategories(guides: readonly JsonObject[]): string[] {
  return [...new Set(guides.map((guide) => text(guide.category_name)).filter((name) => name !== ''))];
}

/** The guides of `category`, or all of them for none. */
export function guidesIn(guides: readonly JsonObject[], category: string | null): readonly JsonObject[] {
  return category === null ? guides : guides.filter((guide) => text(guide.category_name) === category);
}

/** The guide's steps as texts; none when "steps" is not a list. */
export function stepsOf(guide: JsonObject): string[] {
  return Array.isArray(guide.steps) ? guide.steps.map(text) : [];
}

/** The guide's own contacts as name and number, in the object's order. */
export function guideContacts(guide: JsonObject): [string, string][] {
  const contacts = guide.emergency_contacts;
  return isObject(contacts) ? Object.entries(contacts).map(([name, value]) => [name, text(value)]) : [];
}
