// Citizen reports as people wrote them, in their own language.
export interface SeedReport {
  /**
   * Written by hand instead of generated, so a sample report has the same id in each seeded
   * database. A new entry needs a value of its own.
   */
  uuid: string;
  /**
   * Stored unchanged as country_code; seedCountries has already written the countries when reports
   * are inserted.
   */
  country: string;
  /**
   * A category code that categoryId turns into an id; an unknown one throws and stops the seeding.
   */
  category: string;
  /**
   * Free text for people to read. Nothing looks it up, so its form may vary, from 'Podor' to
   * 'Chosica, quebrada Quirio'.
   */
  territory: string;
  /**
   * One plain string, stored without JSON, unlike the guides' texts with their six languages.
   */
  description: string;
  severity: 'low' | 'medium' | 'high' | 'critical';
  /**
   * Decimal degrees, negative south of the equator: Chosica is at -11.9261, Podor at 16.6527.
   */
  latitude: number;
  /**
   * Decimal degrees, negative west of Greenwich, as all ten places here are. A lost minus sign
   * would move a report to another part of the world.
   */
  longitude: number;
  /**
   * Hours before the moment of seeding, so samples look recent whenever the seed runs. It must be
   * larger than verified.hoursAgo, or the check would precede the report: with 20 and 18, seeding
   * at 12:00 gives creation at 16:00 and verification at 18:00 the day before.
   */
  createdHoursAgo: number;
  /** Verification by an organisation; none leaves the report new. */
  verified?: { by: string; hoursAgo: number };
  /**
   * Stored as 1 or 0, with a missing value counting as 0. Only the Bello landslide sets it.
   */
  isDemo?: boolean;
  /**
   * Answers particular to the kind of report, such as water_depth_cm for a flood. Stored as JSON;
   * a missing object becomes '{}', not null.
   */
  extraFields?: Record<string, unknown>;
}

/**
 * Nine entries are verified; the Cartagena storm is not, and so gives the list one report with
 * status 'new'. Each verified.by must equal an organisation's stored name exactly, accents
 * included, for the link to be found.
 */
export const REPORTS: SeedReport[] = [
  {
    uuid: 'seed-co-majagual-flood',
    country: 'CO',
    category: 'flood',
    territory: 'Majagual, Sucre',
    description:
      'El agua entró a las casas del barrio El Carmen y ya llega a la rodilla. Hay familias en los techos.',
    severity: 'high',
    latitude: 8.5408,
    longitude: -74.6289,
    createdHoursAgo: 20,
    verified: { by: 'UNGRD', hoursAgo: 18 },
    extraFields: { water_depth_cm: 50, people_trapped: true },
  },
  {
    uuid: 'seed-co-bello-landslide',
    country: 'CO',
    category: 'landslide',
    territory: 'Bello, Antioquia',
    description: 'Se cayó parte de la banca de la vía a la vereda Potrerito; solo pasan motos.',
    severity: 'medium',
    latitude: 6.3373,
    longitude: -75.5579,
    createdHoursAgo: 40,
    verified: { by: 'Cruz Roja Colombiana', hoursAgo: 30 },
    isDemo: true,
    extraFields: { road_name: 'Vía a Potrerito', road_blocked: false },
  },
  {
    uuid: 'seed-co-coliseo-gbv',
    country: 'CO',
    category: 'gender_based_violence',
    territory: 'Bogotá',
    description: 'Una mujer del albergue del coliseo pide ayuda por amenazas de su pareja.',
    severity: 'high',
    latitude: 4.6584,
    longitude: -74.0934,
    createdHoursAgo: 9,
    verified: { by: 'Cruz Roja Colombiana', hoursAgo: 8 },
    extraFields: { place_kind: 'Albergue' },
  },
  {
    uuid: 'seed-co-olaya-storm',
    country: 'CO',
    category: 'storm',
    territory: 'Cartagena, barrio Olaya Herrera',
    description: 'El viento arrancó los techos de zinc de varias casas de la calle 30.',
    severity: 'medium',
    latitude: 10.4097,
    longitude: -75.4934,
    createdHoursAgo: 1,
    extraFields: { damage: 'Techos arrancados' },
  },
  {
    uuid: 'seed-pe-quirio-huaico',
    country: 'PE',
    category: 'landslide',
    territory: 'Chosica, quebrada Quirio',
    description:
      'El huaico bajó por la quebrada Quirio y tapó la Carretera Central a la altura del kilómetro 34.',
    severity: 'critical',
    latitude: -11.9261,
    longitude: -76.6953,
    createdHoursAgo: 24,
    verified: { by: 'INDECI', hoursAgo: 23 },
    extraFields: { road_name: 'Carretera Central km 34', road_blocked: true },
  },
  {
    uuid: 'seed-pe-cerro-colorado-water',
    country: 'PE',
    category: 'water_crisis',
    territory: 'Arequipa, Cerro Colorado',
    description: 'Llevamos tres días sin agua en la zona y el camión cisterna todavía no ha llegado.',
    severity: 'medium',
    latitude: -16.3772,
    longitude: -71.5597,
    createdHoursAgo: 14,
    verified: { by: 'Cruz Roja Peruana', hoursAgo: 11 },
    extraFields: { water_source: 'Carrotanque' },
  },
  {
    uuid: 'seed-sn-keur-massar-flood',
    country: 'SN',
    category: 'flood',
    territory: 'Keur Massar, unité 3',
    description: 'L’eau a envahi l’école et les cours des maisons ; des familles dorment chez les voisins.',
    severity: 'high',
    latitude: 14.7827,
    longitude: -17.3117,
    createdHoursAgo: 26,
    verified: { by: 'Croix-Rouge sénégalaise', hoursAgo: 22 },
    extraFields: { water_depth_cm: 40, people_trapped: false },
  },
  {
    uuid: 'seed-sn-podor-heat',
    country: 'SN',
    category: 'heatwave',
    territory: 'Podor',
    description: 'Plusieurs personnes âgées ont fait un malaise au marché à cause de la chaleur.',
    severity: 'medium',
    latitude: 16.6527,
    longitude: -14.9596,
    createdHoursAgo: 6,
    verified: { by: 'Croix-Rouge sénégalaise', hoursAgo: 5 },
    extraFields: { people_unwell: true },
  },
  {
    uuid: 'seed-ma-setti-fatma-flood',
    country: 'MA',
    category: 'flood',
    territory: 'Setti Fatma, Ourika',
    description: 'جرف الوادي عدة سيارات قرب المقاهي، والطريق إلى ستي فاطمة مقطوع.',
    severity: 'high',
    latitude: 31.2247,
    longitude: -7.6792,
    createdHoursAgo: 30,
    verified: { by: 'Direction générale de la Protection civile', hoursAgo: 29 },
    extraFields: { people_trapped: true },
  },
  {
    uuid: 'seed-ma-bab-taza-fire',
    country: 'MA',
    category: 'wildfire',
    territory: 'Bab Taza, Chefchaouen',
    description: 'Fumée visible sur la colline au-dessus de Bab Taza, le feu semble encore petit.',
    severity: 'low',
    latitude: 35.0546,
    longitude: -5.1989,
    createdHoursAgo: 3,
    verified: { by: 'Croissant-Rouge marocain', hoursAgo: 2 },
    extraFields: { near_homes: false },
  },
];
