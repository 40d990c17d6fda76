import type { AllTexts, Lang } from '../i18n';

export interface SeedCountry {
  code: string;
  name: AllTexts;
  /** The languages its authorities write in, the most read first. */
  languages: readonly Lang[];
  map: { lat: number; lng: number };
  emergencyNumbers: { kind: string; number: string }[];
  organizations: string[];
}

export const COUNTRIES: SeedCountry[] = [
  {
    code: 'CO',
    languages: ['es'],
    name: { es: 'Colombia', en: 'Colombia', fr: 'Colombie', ar: 'كولومبيا', zh: '哥伦比亚', ru: 'Колумбия' },
    map: { lat: 4.5709, lng: -74.2973 },
    emergencyNumbers: [
      { kind: 'emergency', number: '123' },
      { kind: 'police', number: '112' },
      { kind: 'fire', number: '119' },
      { kind: 'civil_defense', number: '144' },
      { kind: 'red_cross', number: '132' },
    ],
    organizations: ['UNGRD', 'Cruz Roja Colombiana'],
  },
  {
    code: 'PE',
    languages: ['es'],
    name: { es: 'Perú', en: 'Peru', fr: 'Pérou', ar: 'بيرو', zh: '秘鲁', ru: 'Перу' },
    map: { lat: -9.19, lng: -75.0152 },
    emergencyNumbers: [
      { kind: 'emergency', number: '105' },
      { kind: 'fire', number: '116' },
      { kind: 'ambulance', number: '106' },
      { kind: 'civil_defense', number: '115' },
    ],
    organizations: ['INDECI', 'Cruz Roja Peruana'],
  },
  {
    code: 'SN',
    languages: ['fr'],
    name: { es: 'Senegal', en: 'Senegal', fr: 'Sénégal', ar: 'السنغال', zh: '塞内加尔', ru: 'Сенегал' },
    map: { lat: 14.4974, lng: -14.4524 },
    emergencyNumbers: [
      { kind: 'emergency', number: '18' },
      { kind: 'police', number: '17' },
      { kind: 'ambulance', number: '1515' },
    ],
    organizations: ['Croix-Rouge sénégalaise', 'Direction de la Protection civile'],
  },
  {
    code: 'MA',
    languages: ['ar', 'fr'],
    name: { es: 'Marruecos', en: 'Morocco', fr: 'Maroc', ar: 'المغرب', zh: '摩洛哥', ru: 'Марокко' },
    map: { lat: 31.7917, lng: -7.0926 },
    emergencyNumbers: [
      { kind: 'emergency', number: '15' },
      { kind: 'police', number: '19' },
      { kind: 'gendarmerie', number: '177' },
      { kind: 'ambulance', number: '141' },
    ],
    organizations: ['Direction générale de la Protection civile', 'Croissant-Rouge marocain'],
  },
];
