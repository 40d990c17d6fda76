import type {
  ClockPort,
  DeviceInfoPort,
  HttpPort,
  LogPort,
  NameLookupPort,
  PreferencesPort,
  RandomPort,
} from './ports';
import type { AlertStreamPort } from './ports_alert_stream';
import type { BackgroundHostPort } from './ports_background';
import type { CapabilitiesPort } from './ports_capabilities';
import type { ClipboardPort } from './ports_clipboard';
import type { DevicePort } from './ports_device';
import type { FilesPort } from './ports_files';
import type { ImagePickerPort } from './ports_image_picker';
import type { LifecyclePort } from './ports_lifecycle';
import type { LocationPort } from './ports_location';
import type { NotificationsPort } from './ports_notifications';
import type { PushPort } from './ports_push';
import type { SecureStoragePort } from './ports_secure_storage';

/** Everything a context reaches outside itself, one port per facility. */
export interface Platform {
  capabilities: CapabilitiesPort;
  preferences: PreferencesPort;
  http: HttpPort;
  nameLookup: NameLookupPort;
  random: RandomPort;
  clock: ClockPort;
  deviceInfo: DeviceInfoPort;
  log: LogPort;
  device: DevicePort;
  background: BackgroundHostPort;
  location: LocationPort;
  lifecycle: LifecyclePort;
  notifications: NotificationsPort;
  secureStorage: SecureStoragePort;
  files: FilesPort;
  imagePicker: ImagePickerPort;
  clipboard: ClipboardPort;
  alertStream: AlertStreamPort;
  push: PushPort;
}
