// What the preparedness screen shows, read from the contact and guide records.
import type { Contact, Guide } from '../../models/public_records';

export interface ContactGroup {
  /** The contact kind, "emergency" for a contact without one. */
  readonly kind: string;
  readonly contacts: Contact[];
}

/** The contacts by kind, the kinds in the order they first appear and the contacts in the service's. */
export function groupContacts(contacts: readonly Contact[]): ContactGroup[] {
  const groups = new Map<string, Contact[]>();
  for (const contact of contacts) {
    const kind = contact.kind ?? 'emergency';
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
export function guideCategories(guides: readonly Guide[]): string[] {
  return [...new Set(guides.map((guide) => guide.category_name).filter((name) => name !== ''))];
}

/** The guides of `category`, or all of them for none. */
export function guidesIn(guides: readonly Guide[], category: string | null): readonly Guide[] {
  return category === null ? guides : guides.filter((guide) => guide.category_name === category);
}
