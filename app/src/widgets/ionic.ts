// The one place the app takes Ionic from. Each React wrapper registers its own custom element when this
// module is evaluated, so only the components re-exported here end up in the bundle and the custom
// element registry. To use another component, add it to the export list below.
//
// Ionic's component modules do not declare themselves free of side effects, so the build is told so
// (treeshake.moduleSideEffects in vite.config.ts); without that every component is kept anyway.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Our theme overrides Ionic's defaults, so it must load after them.
import '../theme/theme.css';
import { setupIonicReact } from '@ionic/react';

export {
  IonApp,
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
} from '@ionic/react';
export type { RefresherCustomEvent } from '@ionic/react';
export {
  addCircle,
  addCircleOutline,
  alertCircle,
  arrowForward,
  book,
  bookOutline,
  call,
  chatbubbleEllipsesOutline,
  checkmark,
  checkmarkCircleOutline,
  chevronDown,
  cloudOfflineOutline,
  globeOutline,
  home,
  homeOutline,
  locateOutline,
  location,
  map,
  mapOutline,
  person,
  personOutline,
  warning,
} from 'ionicons/icons';

/** Called once by the app root, before the first render. */
export function setupIonic(config: Parameters<typeof setupIonicReact>[0] = {}): void {
  setupIonicReact(config);
}
