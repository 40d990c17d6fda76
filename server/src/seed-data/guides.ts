/*
 * Holds the safety guides as plain data: seven entries, each with a title, an ordered list of
 * steps and a list of phone contacts, written in Spanish, English, French, Arabic, Chinese and
 * Russian. Nothing here runs beyond building the array when the module loads. During seeding,
 * seedGuides in seed.ts maps the whole array to rows of the guides table in one insert, swapping
 * each category code for a database id and turning the texts, steps and contacts into JSON.
 * Seeding happens once per database, so an edit here reaches only databases that are seeded
 * afterwards.
 */
import type { AllTexts, Lang } from '../i18n';

/**
 * One entry becomes one row. The type has no id and no position: seedGuides takes the position
 * from the entry's place in the array, and the insert names no id. A missing country is stored as
 * null through `guide.country ?? null`; that operator replaces only null and undefined, so an
 * empty string would be stored as it is and would not mark a guide for every country. Five entries
 * name a country and two, heatwave and storm, leave it out.
 */
export interface SeedGuide {
  /** None: a guide for every country. */
  country?: string;
  /**
   * A category code such as 'flood', not a database id. The type is a plain string, so the
   * compiler accepts a misspelt code; it comes to light only at seeding, when categoryId finds no
   * id for it and throws 'unknown category …' before the guides insert is sent. The code must
   * therefore match one in the category seed list, because seedCategories fills the map that is
   * searched. Codes may repeat: 'landslide' is used by a Colombian guide and a Peruvian one, and
   * 'flood' by a Colombian and a Senegalese one.
   */
  category: string;
  /**
   * All languages of a title go into one column as a single JSON object keyed by language code, so
   * a translation is changed inside that object and not in a row of its own. The texts may differ
   * in more than language: the Spanish title of the Peruvian guide says just 'huaico', while the
   * other five pair the word with a general term for a debris or mud flow, since readers of those
   * languages may not know it.
   */
  title: AllTexts;
  /**
   * Each language has its own complete list, and the lists are parallel: index 2 must be the same
   * advice in all six. The compiler demands a list for each Lang but does not compare lengths, so
   * a step added or removed in one language has to be changed by hand in the others; each list
   * here has four. Order carries meaning, as in the storm guide, which goes from before to during
   * to after. Numbers are repeated inside the texts: the 15 to call in the Moroccan guide stands
   * in all six lists and again in its contacts.
   */
  steps: Record<Lang, string[]>;
  /**
   * Stored as one JSON array in emergency_contacts, so the order written here is kept. The value
   * is a string because a phone number is a label and not a quantity: a leading zero or a plus
   * sign would be lost in a number. The two guides without a country have an empty array, as short
   * emergency numbers differ between countries; it is stored as '[]', not as null. These numbers
   * are separate from the ones seedCountries and seedContacts write, so a changed number must be
   * updated in each place that holds it.
   */
  contacts: { name: AllTexts; value: string }[];
}

/**
 * Label shared by the two Colombian guides, both of which pair it with '123'. The number stays at
 * the place of use, so the same words can serve a country with another number. Sharing exists only
 * in this source: JSON.stringify writes the full set of six texts into each guide's row, and the
 * stored copies are independent of one another afterwards. It has to be declared above GUIDES,
 * because the array literal reads it while the module loads and a const cannot be read before its
 * declaration has run.
 */
const emergencyLine: AllTexts = {
  es: 'Línea de emergencias',
  en: 'Emergency line',
  fr: 'Numéro d’urgence',
  ar: 'خط الطوارئ',
  zh: '紧急电话',
  ru: 'Экстренная линия',
};
/**
 * Shared label for two countries with different numbers: the Colombian landslide guide pairs it
 * with '119' and the Peruvian one with '116'. A change of wording here therefore shows in both
 * countries. The Senegalese flood guide does not use it: it spells out its own label, with the
 * same Spanish word but different texts in the other five languages, such as 'Fire and rescue' and
 * 'Sapeurs-pompiers'. Editing this constant leaves that guide as it was.
 */
const fireBrigade: AllTexts = {
  es: 'Bomberos',
  en: 'Fire brigade',
  fr: 'Pompiers',
  ar: 'الإطفاء',
  zh: '消防',
  ru: 'Пожарная служба',
};

/**
 * The order of the array is data: seedGuides stores each index as the guide's position. The
 * Colombian flood guide gets 0, the Colombian landslide guide 1, then Peru 2, Senegal 3, Morocco
 * 4, heatwave 5 and storm 6. The count runs over the whole list and does not restart per country,
 * so Morocco's guide together with the two general ones has positions 4, 5 and 6: gaps may appear
 * at the start, but the relative order holds. An entry put in the middle shifts the position of
 * those after it, in databases seeded from then on.
 */
export const GUIDES: SeedGuide[] = [
  {
    country: 'CO',
    category: 'flood',
    title: {
      es: 'Qué hacer ante una inundación',
      en: 'What to do in a flood',
      fr: 'Que faire en cas d’inondation',
      ar: 'ماذا تفعل عند حدوث فيضان',
      zh: '遭遇洪水时怎么办',
      ru: 'Что делать при наводнении',
    },
    steps: {
      es: [
        'Prepare un kit con agua, linterna, radio, medicinas y documentos en bolsa plástica.',
        'Suba a un lugar alto y no camine ni conduzca por corrientes de agua: 15 cm bastan para derribarlo.',
        'Corte la electricidad y el gas si el agua empieza a entrar en su vivienda.',
        'Siga las instrucciones del Consejo Municipal de Gestión del Riesgo y regrese solo cuando lo autoricen.',
      ],
      en: [
        'Prepare a kit with water, a torch, a radio, medicines and your documents in a plastic bag.',
        'Go to high ground and never walk or drive through moving water: 15 cm is enough to knock you down.',
        'Switch off the electricity and gas if water starts coming into your home.',
        'Follow the instructions of the municipal risk management council and go back only when allowed.',
      ],
      fr: [
        'Préparez un kit avec de l’eau, une lampe, une radio, des médicaments et vos papiers dans un sac plastique.',
        'Montez en hauteur et ne marchez ni ne roulez jamais dans une eau courante : 15 cm suffisent à vous faire tomber.',
        'Coupez l’électricité et le gaz si l’eau commence à entrer chez vous.',
        'Suivez les consignes du conseil municipal de gestion des risques et ne rentrez qu’une fois autorisé.',
      ],
      ar: [
        'جهّز حقيبة فيها ماء ومصباح يدوي وراديو وأدوية ووثائقك داخل كيس بلاستيكي.',
        'اصعد إلى مكان مرتفع، ولا تمشِ أو تقد سيارتك أبدًا في المياه الجارية: 15 سم تكفي لإسقاطك.',
        'اقطع الكهرباء والغاز إذا بدأت المياه تدخل منزلك.',
        'اتبع تعليمات المجلس البلدي لإدارة المخاطر، ولا تعد إلا بعد السماح بذلك.',
      ],
      zh: [
        '准备应急包：饮用水、手电筒、收音机、药品，并把证件装进塑料袋。',
        '前往高处，切勿在流动的水中行走或驾车：15厘米深的水流就足以把人冲倒。',
        '如水开始进入住宅，请切断电源和燃气。',
        '听从市风险管理委员会的指示，获准后再返回家中。',
      ],
      ru: [
        'Соберите набор: вода, фонарик, радиоприёмник, лекарства и документы в пластиковом пакете.',
        'Поднимитесь повыше и никогда не ходите и не ездите по текущей воде: 15 см достаточно, чтобы сбить с ног.',
        'Отключите электричество и газ, если вода начала поступать в дом.',
        'Следуйте указаниям муниципального совета по управлению рисками и возвращайтесь только с разрешения.',
      ],
    },
    contacts: [
      { name: emergencyLine, value: '123' },
      {
        name: {
          es: 'Defensa Civil',
          en: 'Civil Defence',
          fr: 'Défense civile',
          ar: 'الدفاع المدني',
          zh: '民防',
          ru: 'Гражданская оборона',
        },
        value: '144',
      },
    ],
  },
  {
    country: 'CO',
    category: 'landslide',
    title: {
      es: 'Señales de un deslizamiento y cómo actuar',
      en: 'Landslide warning signs and what to do',
      fr: 'Signes d’un glissement de terrain et conduite à tenir',
      ar: 'علامات الانزلاق الأرضي وكيف تتصرف',
      zh: '山体滑坡的征兆与应对',
      ru: 'Признаки оползня и как действовать',
    },
    steps: {
      es: [
        'Observe grietas nuevas en paredes, pisos o en el terreno, y puertas que se traban.',
        'Preste atención a ruidos de rocas, árboles o postes que se inclinan y agua turbia en las quebradas.',
        'Ante cualquier señal, salga hacia un lugar seguro lejos de la ladera y avise a sus vecinos.',
        'No regrese a la vivienda hasta que un técnico de gestión del riesgo la revise.',
      ],
      en: [
        'Look for new cracks in walls, floors or the ground, and doors that start to stick.',
        'Listen for rumbling rocks, watch for leaning trees or posts and muddy water in streams.',
        'At any sign, move to a safe place away from the slope and warn your neighbours.',
        'Do not go back home until a risk management technician has inspected it.',
      ],
      fr: [
        'Repérez les nouvelles fissures dans les murs, les sols ou le terrain, et les portes qui coincent.',
        'Soyez attentif aux bruits de roches, aux arbres ou poteaux qui penchent et à l’eau boueuse des ruisseaux.',
        'Au moindre signe, partez vers un lieu sûr loin du versant et prévenez vos voisins.',
        'Ne rentrez pas chez vous avant qu’un technicien de la gestion des risques ait inspecté le logement.',
      ],
      ar: [
        'انتبه إلى الشقوق الجديدة في الجدران أو الأرضيات أو التربة، وإلى الأبواب التي بدأت تعلق.',
        'أصغِ إلى أصوات تدحرج الصخور، وراقب الأشجار أو الأعمدة المائلة والمياه العكرة في الجداول.',
        'عند ظهور أي علامة، انتقل إلى مكان آمن بعيدًا عن المنحدر ونبّه جيرانك.',
        'لا تعد إلى منزلك قبل أن يفحصه فني مختص في إدارة المخاطر.',
      ],
      zh: [
        '留意墙壁、地面或土地上新出现的裂缝，以及开始卡住的门。',
        '注意岩石滚动的声音、倾斜的树木或电线杆，以及溪流中浑浊的水。',
        '一旦发现任何征兆，立即撤到远离山坡的安全地点，并通知邻居。',
        '在风险管理技术人员检查之前，不要返回住宅。',
      ],
      ru: [
        'Обращайте внимание на новые трещины в стенах, полу или грунте и на двери, которые начали заедать.',
        'Прислушивайтесь к грохоту камней, следите за наклоном деревьев и столбов и за мутной водой в ручьях.',
        'При любом признаке уходите в безопасное место подальше от склона и предупредите соседей.',
        'Не возвращайтесь домой, пока его не осмотрит специалист по управлению рисками.',
      ],
    },
    contacts: [
      { name: emergencyLine, value: '123' },
      { name: fireBrigade, value: '119' },
    ],
  },
  {
    country: 'PE',
    category: 'landslide',
    title: {
      es: 'Cómo protegerse de un huaico',
      en: 'How to stay safe from a huaico (debris flow)',
      fr: 'Se protéger d’un huaico (coulée de boue)',
      ar: 'كيف تحمي نفسك من الهوايكو (التدفق الطيني)',
      zh: '如何防范泥石流（huaico）',
      ru: 'Как уберечься от уайко (селя)',
    },
    steps: {
      es: [
        'Conozca la ruta de evacuación de su barrio hacia las zonas altas, lejos de las quebradas.',
        'En temporada de lluvias, mantenga lista una mochila de emergencia para cada miembro de la familia.',
        'Si escucha un ruido fuerte que baja por la quebrada, evacúe de inmediato sin recoger sus cosas.',
        'Nunca cruce una quebrada activa ni se quede mirando el huaico desde la orilla.',
      ],
      en: [
        'Know your neighbourhood’s evacuation route to higher ground, away from the ravines.',
        'In the rainy season, keep an emergency backpack ready for each member of the family.',
        'If you hear a loud roar coming down the ravine, evacuate at once without gathering your things.',
        'Never cross an active ravine or stay on the bank to watch the debris flow.',
      ],
      fr: [
        'Connaissez l’itinéraire d’évacuation de votre quartier vers les hauteurs, loin des ravins.',
        'À la saison des pluies, gardez prêt un sac d’urgence pour chaque membre de la famille.',
        'Si vous entendez un grondement qui descend le ravin, évacuez immédiatement sans prendre vos affaires.',
        'Ne traversez jamais un ravin actif et ne restez pas sur la berge pour regarder la coulée.',
      ],
      ar: [
        'اعرف طريق الإخلاء في حيّك نحو المناطق المرتفعة بعيدًا عن الأودية.',
        'في موسم الأمطار، جهّز حقيبة طوارئ لكل فرد من أفراد الأسرة.',
        'إذا سمعت هديرًا قويًا ينحدر عبر الوادي، فأخلِ المكان فورًا دون أن تجمع أغراضك.',
        'لا تعبر أبدًا واديًا نشطًا، ولا تبقَ على الضفة لمشاهدة التدفق الطيني.',
      ],
      zh: [
        '了解您所在街区通往高处、远离沟谷的疏散路线。',
        '雨季期间，为每位家庭成员备好一个应急背包。',
        '如果听到沟谷上游传来巨大的轰鸣声，请立即撤离，不要收拾东西。',
        '切勿穿越正在发生泥石流的沟谷，也不要站在岸边围观。',
      ],
      ru: [
        'Знайте маршрут эвакуации вашего района на возвышенность, подальше от ущелий.',
        'В сезон дождей держите наготове тревожный рюкзак для каждого члена семьи.',
        'Услышав сильный гул, идущий вниз по ущелью, немедленно эвакуируйтесь, не собирая вещей.',
        'Никогда не переходите активное ущелье и не стойте на берегу, наблюдая за селем.',
      ],
    },
    contacts: [
      {
        name: {
          es: 'Defensa Civil (INDECI)',
          en: 'Civil Defence (INDECI)',
          fr: 'Défense civile (INDECI)',
          ar: 'الدفاع المدني (INDECI)',
          zh: '民防（INDECI）',
          ru: 'Гражданская оборона (INDECI)',
        },
        value: '115',
      },
      { name: fireBrigade, value: '116' },
    ],
  },
  {
    country: 'SN',
    category: 'flood',
    title: {
      es: 'Protegerse de las inundaciones urbanas',
      en: 'Staying safe in urban floods',
      fr: 'Se protéger des inondations urbaines',
      ar: 'الوقاية من الفيضانات في المدن',
      zh: '城市内涝防护',
      ru: 'Как защититься от городских наводнений',
    },
    steps: {
      es: [
        'Antes de la temporada de lluvias, limpie las cunetas y no tire basura en los canales de desagüe.',
        'Coloque los documentos, las medicinas y el agua potable en alto, en bolsas impermeables.',
        'No camine por el agua estancada: puede ocultar cables eléctricos o agujeros.',
        'Cuando el agua baje, hierva o trate el agua de beber para evitar el cólera.',
      ],
      en: [
        'Before the rainy season, clear the gutters and do not throw rubbish into drainage channels.',
        'Keep documents, medicines and drinking water up high, in waterproof bags.',
        'Do not walk through standing water: it can hide power lines or holes.',
        'When the water goes down, boil or treat drinking water to avoid cholera.',
      ],
      fr: [
        'Avant l’hivernage, curez les caniveaux et ne jetez pas d’ordures dans les canaux d’évacuation.',
        'Placez les papiers, les médicaments et l’eau potable en hauteur, dans des sacs étanches.',
        'Ne marchez pas dans l’eau stagnante : elle peut cacher des fils électriques ou des trous.',
        'Après la décrue, faites bouillir ou traitez l’eau de boisson pour éviter le choléra.',
      ],
      ar: [
        'قبل موسم الأمطار، نظّف مجاري تصريف المياه ولا ترمِ النفايات في قنوات الصرف.',
        'ضع الوثائق والأدوية ومياه الشرب في مكان مرتفع داخل أكياس مانعة لتسرب الماء.',
        'لا تمشِ في المياه الراكدة، فقد تخفي أسلاكًا كهربائية أو حفرًا.',
        'بعد انحسار المياه، اغلِ مياه الشرب أو عالجها لتجنّب الكوليرا.',
      ],
      zh: [
        '雨季来临前，清理排水沟，不要向排水渠乱扔垃圾。',
        '把证件、药品和饮用水装进防水袋，放在高处。',
        '不要在积水中行走：积水下可能有电线或坑洞。',
        '洪水退去后，饮用水要煮沸或消毒，以防霍乱。',
      ],
      ru: [
        'До сезона дождей прочистите водостоки и не бросайте мусор в дренажные каналы.',
        'Храните документы, лекарства и питьевую воду повыше, в непромокаемых пакетах.',
        'Не ходите по стоячей воде: в ней могут быть оборванные провода или ямы.',
        'Когда вода спадёт, кипятите или обеззараживайте питьевую воду, чтобы избежать холеры.',
      ],
    },
    contacts: [
      {
        name: {
          es: 'Bomberos',
          en: 'Fire and rescue',
          fr: 'Sapeurs-pompiers',
          ar: 'رجال الإطفاء',
          zh: '消防救援',
          ru: 'Пожарные и спасатели',
        },
        value: '18',
      },
      {
        name: {
          es: 'SAMU (urgencias médicas)',
          en: 'SAMU (medical emergencies)',
          fr: 'SAMU',
          ar: 'الإسعاف (SAMU)',
          zh: '急救中心（SAMU）',
          ru: 'Скорая помощь (SAMU)',
        },
        value: '1515',
      },
    ],
  },
  {
    country: 'MA',
    category: 'wildfire',
    title: {
      es: 'Prevenir y enfrentar un incendio forestal',
      en: 'Preventing and facing a forest fire',
      fr: 'Prévenir et faire face à un feu de forêt',
      ar: 'الوقاية من حرائق الغابات ومواجهتها',
      zh: '预防和应对森林火灾',
      ru: 'Как предотвратить лесной пожар и что делать при нём',
    },
    steps: {
      es: [
        'Nunca haga fuego en el bosque ni cerca de él, y no tire colillas por la ventana.',
        'Si ve humo, llame al 15 indicando el lugar con la mayor precisión posible.',
        'Ante el fuego, aléjese en dirección contraria al viento, hacia una zona ya quemada o despejada.',
        'Si el humo le alcanza, cúbrase la nariz y la boca con un paño húmedo y manténgase cerca del suelo.',
      ],
      en: [
        'Never light a fire in or near the forest, and do not throw cigarette ends out of the window.',
        'If you see smoke, call 15 and give the location as precisely as you can.',
        'Faced with the fire, move away upwind, towards an area already burnt or cleared.',
        'If smoke reaches you, cover your nose and mouth with a damp cloth and stay close to the ground.',
      ],
      fr: [
        'Ne faites jamais de feu en forêt ni à proximité, et ne jetez pas de mégots par la fenêtre.',
        'Si vous voyez de la fumée, appelez le 15 en donnant le lieu le plus précis possible.',
        'Face au feu, éloignez-vous dans la direction opposée au vent, vers une zone déjà brûlée ou dégagée.',
        'Si la fumée vous atteint, couvrez-vous le nez et la bouche avec un linge humide et restez près du sol.',
      ],
      ar: [
        'لا توقد النار أبدًا في الغابة أو بالقرب منها، ولا ترمِ أعقاب السجائر من النافذة.',
        'إذا رأيت دخانًا، فاتصل بالرقم 15 وحدّد المكان بأكبر قدر ممكن من الدقة.',
        'عند مواجهة النار، ابتعد في الاتجاه المعاكس للريح نحو منطقة محترقة أو خالية من الأشجار.',
        'إذا وصلك الدخان، فغطِّ أنفك وفمك بقطعة قماش مبللة وابقَ قريبًا من الأرض.',
      ],
      zh: [
        '切勿在森林内或附近生火，也不要把烟头扔出车窗。',
        '发现烟雾请拨打15，并尽可能准确地说明地点。',
        '遇到火情时，朝逆风方向撤离，前往已烧过或空旷的区域。',
        '如果烟雾袭来，用湿布捂住口鼻，并尽量贴近地面。',
      ],
      ru: [
        'Никогда не разводите огонь в лесу и рядом с ним и не выбрасывайте окурки из окна.',
        'Увидев дым, позвоните по номеру 15 и как можно точнее назовите место.',
        'При приближении огня уходите против ветра, к уже выгоревшему или открытому участку.',
        'Если вас настиг дым, закройте нос и рот влажной тканью и держитесь ближе к земле.',
      ],
    },
    contacts: [
      {
        name: {
          es: 'Protección Civil',
          en: 'Civil Protection',
          fr: 'Protection civile',
          ar: 'الوقاية المدنية',
          zh: '民防',
          ru: 'Гражданская защита',
        },
        value: '15',
      },
      {
        name: {
          es: 'Gendarmería Real',
          en: 'Royal Gendarmerie',
          fr: 'Gendarmerie royale',
          ar: 'الدرك الملكي',
          zh: '皇家宪兵',
          ru: 'Королевская жандармерия',
        },
        value: '177',
      },
    ],
  },
  {
    category: 'heatwave',
    title: {
      es: 'Protegerse del calor extremo',
      en: 'Protecting yourself from extreme heat',
      fr: 'Se protéger de la chaleur extrême',
      ar: 'الوقاية من الحر الشديد',
      zh: '防范极端高温',
      ru: 'Как защититься от сильной жары',
    },
    steps: {
      es: [
        'Beba agua a menudo, aunque no tenga sed, y evite el alcohol y las bebidas muy azucaradas.',
        'Quédese en la sombra o en un lugar fresco entre las 11:00 y las 16:00.',
        'Visite o llame a las personas mayores, enfermas o que viven solas.',
        'Mareo, confusión o piel caliente y seca son señales de golpe de calor: enfríe a la persona y pida ayuda.',
      ],
      en: [
        'Drink water often, even if you are not thirsty, and avoid alcohol and very sugary drinks.',
        'Stay in the shade or somewhere cool between 11:00 and 16:00.',
        'Visit or call people who are older, ill or live alone.',
        'Dizziness, confusion or hot dry skin are signs of heatstroke: cool the person down and call for help.',
      ],
      fr: [
        'Buvez souvent, même sans soif, et évitez l’alcool et les boissons très sucrées.',
        'Restez à l’ombre ou dans un lieu frais entre 11 h et 16 h.',
        'Rendez visite ou téléphonez aux personnes âgées, malades ou seules.',
        'Vertiges, confusion ou peau chaude et sèche signalent un coup de chaleur : rafraîchissez la personne et appelez les secours.',
      ],
      ar: [
        'اشرب الماء كثيرًا حتى لو لم تشعر بالعطش، وتجنّب الكحول والمشروبات شديدة الحلاوة.',
        'ابقَ في الظل أو في مكان بارد بين الساعة 11:00 والساعة 16:00.',
        'زُر كبار السن والمرضى ومن يعيشون بمفردهم أو اتصل بهم.',
        'الدوار والارتباك والجلد الساخن الجاف علامات على ضربة الشمس: برّد الشخص واطلب المساعدة.',
      ],
      zh: [
        '即使不渴也要经常喝水，避免饮酒和含糖量高的饮料。',
        '11:00至16:00期间待在阴凉或凉爽的地方。',
        '探望或致电老人、病人和独居者。',
        '头晕、意识混乱或皮肤干热是中暑的征兆：请为患者降温并呼救。',
      ],
      ru: [
        'Пейте воду часто, даже если не хочется, и избегайте алкоголя и очень сладких напитков.',
        'С 11:00 до 16:00 оставайтесь в тени или в прохладном месте.',
        'Навещайте или обзванивайте пожилых, больных и одиноких людей.',
        'Головокружение, спутанность сознания, горячая и сухая кожа — признаки теплового удара: охладите человека и вызовите помощь.',
      ],
    },
    contacts: [],
  },
  {
    category: 'storm',
    title: {
      es: 'Antes y durante una tormenta fuerte',
      en: 'Before and during a severe storm',
      fr: 'Avant et pendant une forte tempête',
      ar: 'قبل العاصفة القوية وأثناءها',
      zh: '强风暴来临前及期间',
      ru: 'До и во время сильного шторма',
    },
    steps: {
      es: [
        'Asegure o guarde los objetos que el viento pueda arrastrar: tejas sueltas, macetas, láminas.',
        'Cargue el teléfono y tenga a mano una linterna y una radio a pilas.',
        'Durante la tormenta, quédese bajo techo, lejos de ventanas y de árboles o postes.',
        'Después, no toque cables caídos y avise a la empresa de energía.',
      ],
      en: [
        'Secure or put away anything the wind can carry off: loose tiles, flowerpots, metal sheets.',
        'Charge your phone and keep a torch and a battery radio at hand.',
        'During the storm, stay indoors, away from windows, trees and posts.',
        'Afterwards, do not touch fallen wires and report them to the power company.',
      ],
      fr: [
        'Fixez ou rangez tout ce que le vent peut emporter : tuiles mal fixées, pots de fleurs, tôles.',
        'Chargez votre téléphone et gardez à portée de main une lampe et une radio à piles.',
        'Pendant la tempête, restez à l’abri, loin des fenêtres, des arbres et des poteaux.',
        'Ensuite, ne touchez pas les câbles tombés et signalez-les à la compagnie d’électricité.',
      ],
      ar: [
        'ثبّت أو احفظ كل ما قد تحمله الرياح: القرميد غير المثبت وأصص الزهور والألواح المعدنية.',
        'اشحن هاتفك واحتفظ بمصباح يدوي وراديو يعمل بالبطاريات في متناول يدك.',
        'أثناء العاصفة، ابقَ داخل المبنى بعيدًا عن النوافذ والأشجار والأعمدة.',
        'بعدها، لا تلمس الأسلاك المتساقطة وأبلغ شركة الكهرباء عنها.',
      ],
      zh: [
        '固定或收好可能被风吹走的物品：松动的瓦片、花盆、铁皮。',
        '给手机充满电，并把手电筒和电池收音机放在手边。',
        '风暴期间请待在室内，远离窗户、树木和电线杆。',
        '风暴过后，不要触碰掉落的电线，并向电力公司报告。',
      ],
      ru: [
        'Закрепите или уберите всё, что может унести ветер: плохо закреплённую черепицу, цветочные горшки, листы металла.',
        'Зарядите телефон и держите под рукой фонарик и радиоприёмник на батарейках.',
        'Во время шторма оставайтесь в помещении, подальше от окон, деревьев и столбов.',
        'После шторма не прикасайтесь к упавшим проводам и сообщите о них в энергокомпанию.',
      ],
    },
    contacts: [],
  },
];
