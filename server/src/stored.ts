// Shapes of the JSON columns that hold more than texts.
import type { ByLang, Texts } from './i18n';

export const FORM_FIELD_TYPES = ['text', 'textarea', 'number', 'date', 'boolean', 'select'] as const;

/** One extra question of a category (`categories.form_fields`). */
export interface StoredFormField {
  key: string;
  type: (typeof FORM_FIELD_TYPES)[number];
  label: Texts;
  options?: ByLang<string[]>;
}

/** A contact named in a guide (`guides.emergency_contacts`). */
export interface GuideContact {
  name: Texts;
  value: string;
}
