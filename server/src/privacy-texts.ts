// The privacy notice, in every language of the app. "{contact}" is replaced by how to reach the operator.
import type { Lang } from './i18n';

export interface PrivacyNotice {
  title: string;
  intro: string;
  sections: { heading: string; items: string[] }[];
  /** Used for "{contact}" when the operator has not configured an address. */
  defaultContact: string;
  languages: string;
}

export const PRIVACY: Record<Lang, PrivacyNotice> = {
  es: {
    title: 'Aviso de privacidad de Ombrena Climate',
    intro:
      'Ombrena Climate avisa de las alertas oficiales y permite informar de riesgos observados en el terreno. Esta página explica qué datos recibe este servicio, quién los ve y cómo pedir que se borren.',
    languages: 'Idiomas',
    defaultContact: 'la organización que opera este servicio en su país',
    sections: [
      {
        heading: 'Lo que recogemos',
        items: [
          'Sus reportes: el tipo de riesgo, la gravedad, los detalles que usted añade, la descripción, la foto si adjunta una, la posición del teléfono en el momento del reporte y el nombre del lugar.',
          'El registro del dispositivo: un identificador aleatorio creado por la aplicación (no es su número de teléfono ni un identificador publicitario), el país, el idioma de la aplicación, el modelo del teléfono, la versión del sistema y de la aplicación, y la fecha del último contacto.',
          'Su posición sale del teléfono solo con un reporte. Para saber en qué país y lugar se encuentra, la aplicación envía su posición aproximada al servicio de geocodificación de OpenStreetMap.',
        ],
      },
      {
        heading: 'Para qué y quién lo ve',
        items: [
          'Los reportes llegan a los operadores autorizados de las organizaciones que atienden emergencias; ellos los verifican y organizan la respuesta.',
          'El público nunca ve los reportes individuales. Una vez verificado, un reporte de una categoría pública puede mostrarse en la aplicación con su categoría, descripción, zona y gravedad, sin foto ni posición exacta. Los reportes de categorías confidenciales no se publican nunca.',
          'El registro del dispositivo sirve para contar y alcanzar los teléfonos de cada país. Sus datos no se venden ni se usan para publicidad.',
        ],
      },
      {
        heading: 'Conservación y borrado',
        items: [
          'Los reportes cerrados se anonimizan a los 12 meses.',
          'En «Mis reportes» puede borrar los reportes guardados en su teléfono; eso no borra lo ya enviado.',
          'Para consultar o borrar los datos enviados a este servicio, escriba a {contact} indicando la fecha y el lugar de sus reportes. Desinstalar la aplicación borra el identificador del teléfono.',
        ],
      },
    ],
  },
  en: {
    title: 'Ombrena Climate privacy notice',
    intro:
      'Ombrena Climate warns you of official alerts and lets you report hazards seen on the ground. This page explains what data this service receives, who sees it and how to ask for it to be deleted.',
    languages: 'Languages',
    defaultContact: 'the organisation that runs this service in your country',
    sections: [
      {
        heading: 'What we collect',
        items: [
          'Your reports: the kind of hazard, its severity, the details you add, the description, the photo if you attach one, the position of the phone when you report and the name of the place.',
          'The device registration: a random identifier created by the app (not your phone number nor an advertising identifier), the country, the app language, the phone model, the system and app versions, and the date of the last contact.',
          'Your position leaves the phone only with a report. To find which country and place you are in, the app sends your approximate position to the OpenStreetMap geocoding service.',
        ],
      },
      {
        heading: 'Why, and who sees it',
        items: [
          'Reports reach the authorised operators of the organisations that handle emergencies; they verify them and organise the response.',
          'The public never sees individual reports. Once verified, a report of a public category may be shown in the app with its category, description, area and severity, without photo or exact position. Reports of confidential categories are never published.',
          'The device registration is used to count and reach the phones of each country. Your data is not sold nor used for advertising.',
        ],
      },
      {
        heading: 'Retention and deletion',
        items: [
          'Closed reports are anonymised after 12 months.',
          'In “My reports” you can delete the reports stored on your phone; this does not delete what was already sent.',
          'To see or delete the data sent to this service, write to {contact} with the date and place of your reports. Uninstalling the app erases the identifier from the phone.',
        ],
      },
    ],
  },
  fr: {
    title: 'Avis de confidentialité d’Ombrena Climate',
    intro:
      'Ombrena Climate vous prévient des alertes officielles et vous permet de signaler les risques observés sur le terrain. Cette page explique quelles données ce service reçoit, qui les voit et comment en demander l’effacement.',
    languages: 'Langues',
    defaultContact: 'l’organisation qui exploite ce service dans votre pays',
    sections: [
      {
        heading: 'Ce que nous recueillons',
        items: [
          'Vos signalements : le type de risque, la gravité, les précisions que vous ajoutez, la description, la photo si vous en joignez une, la position du téléphone au moment du signalement et le nom du lieu.',
          'L’enregistrement de l’appareil : un identifiant aléatoire créé par l’application (ni votre numéro de téléphone ni un identifiant publicitaire), le pays, la langue de l’application, le modèle du téléphone, les versions du système et de l’application, et la date du dernier contact.',
          'Votre position ne quitte le téléphone qu’avec un signalement. Pour savoir dans quel pays et quel lieu vous vous trouvez, l’application envoie votre position approximative au service de géocodage d’OpenStreetMap.',
        ],
      },
      {
        heading: 'Pourquoi, et qui les voit',
        items: [
          'Les signalements parviennent aux opérateurs autorisés des organisations qui gèrent les urgences ; ils les vérifient et organisent la réponse.',
          'Le public ne voit jamais les signalements individuels. Une fois vérifié, un signalement d’une catégorie publique peut être affiché dans l’application avec sa catégorie, sa description, sa zone et sa gravité, sans photo ni position exacte. Les signalements des catégories confidentielles ne sont jamais publiés.',
          'L’enregistrement de l’appareil sert à compter et à joindre les téléphones de chaque pays. Vos données ne sont ni vendues ni utilisées à des fins publicitaires.',
        ],
      },
      {
        heading: 'Conservation et effacement',
        items: [
          'Les signalements clos sont anonymisés au bout de 12 mois.',
          'Dans « Mes signalements », vous pouvez supprimer les signalements enregistrés sur votre téléphone ; cela n’efface pas ce qui a déjà été envoyé.',
          'Pour consulter ou effacer les données envoyées à ce service, écrivez à {contact} en indiquant la date et le lieu de vos signalements. Désinstaller l’application efface l’identifiant du téléphone.',
        ],
      },
    ],
  },
  ar: {
    title: 'إشعار الخصوصية لتطبيق Ombrena Climate',
    intro:
      'ينبّهك تطبيق Ombrena Climate إلى التنبيهات الرسمية ويتيح لك الإبلاغ عن المخاطر التي تلاحظها في الميدان. توضّح هذه الصفحة البيانات التي تصل إلى هذه الخدمة، ومن يطّلع عليها، وكيف تطلب حذفها.',
    languages: 'اللغات',
    defaultContact: 'الجهة التي تشغّل هذه الخدمة في بلدك',
    sections: [
      {
        heading: 'ما الذي نجمعه',
        items: [
          'بلاغاتك: نوع الخطر ودرجة خطورته والتفاصيل التي تضيفها والوصف والصورة إن أرفقتها، وموقع الهاتف لحظة الإبلاغ واسم المكان.',
          'تسجيل الجهاز: معرّف عشوائي ينشئه التطبيق (ليس رقم هاتفك ولا معرّفًا إعلانيًا)، والبلد، ولغة التطبيق، وطراز الهاتف، وإصدار النظام والتطبيق، وتاريخ آخر اتصال.',
          'لا يغادر موقعك الهاتف إلا مع بلاغ. ولمعرفة البلد والمكان اللذين تتواجد فيهما، يرسل التطبيق موقعك التقريبي إلى خدمة تحديد المواقع الجغرافية في OpenStreetMap.',
        ],
      },
      {
        heading: 'لماذا، ومن يطّلع عليها',
        items: [
          'تصل البلاغات إلى المشغّلين المخوّلين في الجهات التي تتعامل مع حالات الطوارئ، فيتحققون منها وينظّمون الاستجابة.',
          'لا يرى الجمهور البلاغات الفردية أبدًا. بعد التحقق، قد يُعرض بلاغ من فئة عامة في التطبيق بفئته ووصفه ومنطقته ودرجة خطورته، دون صورة ولا موقع دقيق. أما بلاغات الفئات السرية فلا تُنشر أبدًا.',
          'يُستخدم تسجيل الجهاز لإحصاء الهواتف في كل بلد والوصول إليها. لا تُباع بياناتك ولا تُستخدم لأغراض إعلانية.',
        ],
      },
      {
        heading: 'الاحتفاظ والحذف',
        items: [
          'تُجهَّل البلاغات المغلقة بعد 12 شهرًا.',
          'يمكنك من «بلاغاتي» حذف البلاغات المحفوظة على هاتفك، لكن ذلك لا يحذف ما أُرسل من قبل.',
          'للاطلاع على البيانات المرسلة إلى هذه الخدمة أو حذفها، راسل {contact} مع ذكر تاريخ بلاغاتك ومكانها. وإلغاء تثبيت التطبيق يمحو المعرّف من الهاتف.',
        ],
      },
    ],
  },
  zh: {
    title: 'Ombrena Climate 隐私声明',
    intro:
      'Ombrena Climate 向您推送官方预警，并让您报告在现场看到的灾害风险。本页说明本服务会收到哪些数据、谁能看到这些数据，以及如何申请删除。',
    languages: '语言',
    defaultContact: '在您所在国家运营本服务的机构',
    sections: [
      {
        heading: '我们收集哪些数据',
        items: [
          '您的报告：灾害类型、严重程度、您补充的细节、描述、您附上的照片（如有）、报告时手机所在的位置以及地点名称。',
          '设备登记：应用生成的随机标识符（不是您的电话号码，也不是广告标识符）、所在国家、应用语言、手机型号、系统和应用版本，以及最近一次联系的日期。',
          '只有在提交报告时，您的位置才会离开手机。为了确定您所在的国家和地点，应用会把您的大致位置发送给 OpenStreetMap 的地理编码服务。',
        ],
      },
      {
        heading: '用途以及谁能看到',
        items: [
          '报告会送达负责应急处置的机构中经授权的操作人员，由他们核实并组织响应。',
          '公众永远看不到单个报告。经核实后，公开类别的报告可能会在应用中显示其类别、描述、区域和严重程度，但不含照片和精确位置。保密类别的报告从不公开。',
          '设备登记用于统计并联系各国的手机。您的数据不会被出售，也不会用于广告。',
        ],
      },
      {
        heading: '保存与删除',
        items: [
          '已结案的报告在 12 个月后进行匿名化处理。',
          '您可以在“我的报告”中删除保存在手机上的报告；这不会删除已经发送的内容。',
          '如需查看或删除已发送到本服务的数据，请联系{contact}，并说明您报告的日期和地点。卸载应用会清除手机上的标识符。',
        ],
      },
    ],
  },
  ru: {
    title: 'Уведомление о конфиденциальности Ombrena Climate',
    intro:
      'Ombrena Climate сообщает вам об официальных оповещениях и позволяет сообщать об опасностях, замеченных на месте. На этой странице объясняется, какие данные получает этот сервис, кто их видит и как попросить их удалить.',
    languages: 'Языки',
    defaultContact: 'организации, которая обслуживает этот сервис в вашей стране',
    sections: [
      {
        heading: 'Что мы собираем',
        items: [
          'Ваши обращения: вид опасности, степень серьёзности, добавленные вами подробности, описание, фотографию, если вы её приложили, положение телефона в момент обращения и название места.',
          'Регистрация устройства: случайный идентификатор, созданный приложением (это не номер телефона и не рекламный идентификатор), страна, язык приложения, модель телефона, версии системы и приложения, а также дата последнего обращения.',
          'Ваше местоположение покидает телефон только вместе с обращением. Чтобы определить страну и место, где вы находитесь, приложение отправляет ваше приблизительное местоположение в службу геокодирования OpenStreetMap.',
        ],
      },
      {
        heading: 'Зачем и кто это видит',
        items: [
          'Обращения получают уполномоченные операторы организаций, которые занимаются чрезвычайными ситуациями; они проверяют их и организуют реагирование.',
          'Посторонние никогда не видят отдельные обращения. После проверки обращение из открытой категории может появиться в приложении с категорией, описанием, районом и степенью серьёзности, но без фотографии и точного местоположения. Обращения конфиденциальных категорий никогда не публикуются.',
          'Регистрация устройства нужна, чтобы подсчитывать телефоны в каждой стране и связываться с ними. Ваши данные не продаются и не используются для рекламы.',
        ],
      },
      {
        heading: 'Хранение и удаление',
        items: [
          'Закрытые обращения обезличиваются через 12 месяцев.',
          'В разделе «Мои обращения» можно удалить обращения, сохранённые на телефоне; это не удаляет уже отправленное.',
          'Чтобы просмотреть или удалить данные, отправленные в этот сервис, напишите {contact}, указав дату и место ваших обращений. Удаление приложения стирает идентификатор с телефона.',
        ],
      },
    ],
  },
};
