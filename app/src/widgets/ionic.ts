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
  arrowBack,
  arrowForward,
  batteryFullOutline,
  book,
  bookOutline,
  call,
  cameraOutline,
  chatbubbleEllipsesOutline,
  checkmark,
  checkmarkCircle,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  chevronDown,
  chevronForward,
  closeOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudOutline,
  cloudUploadOutline,
  copyOutline,
  documentTextOutline,
  ellipseOutline,
  expandOutline,
  eyedropOutline,
  flagOutline,
  flameOutline,
  flashOutline,
  folderOpenOutline,
  globeOutline,
  gridOutline,
  helpCircleOutline,
  home,
  homeOutline,
  idCardOutline,
  imagesOutline,
  locate,
  locateOutline,
  location,
  locationOutline,
  lockClosedOutline,
  logOutOutline,
  map,
  mapOutline,
  musicalNoteOutline,
  navigateOutline,
  notificationsOutline,
  person,
  personOutline,
  phonePortraitOutline,
  playCircleOutline,
  radioButtonOffOutline,
  refresh,
  sendOutline,
  shieldCheckmarkOutline,
  sunnyOutline,
  thermometerOutline,
  trashOutline,
  trendingDownOutline,
  warning,
  waterOutline,
} from 'ionicons/icons';

/** Called once by the app root, before the first render. */
export function setupIonic(config: Parameters<typeof setupIonicReact>[0] = {}): void {
  setupIonicReact(config);
}
