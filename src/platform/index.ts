/**
 * The platform services in force. The app reaches the platform only through `platform`;
 * `installPlatform` puts the browser/native implementations in place at start, and tests
 * replace single services with fakes through `setPlatform`.
 */
import type {
  BackgroundGeolocationPlugin,
  CredentialStore,
  DevicePlugin,
  DialogPlugin,
  DurableStore,
  FilesPlugin,
  GeolocationPlugin,
  HttpPlugin,
  KeyValueStore,
  MapsPlugin,
  NetworkPlugin,
  OpenerPlugin,
  PhotosPlugin,
  SystemNotificationPlugin,
} from "./definitions";

export interface Platform {
  http: HttpPlugin;
  store: KeyValueStore;
  credentials: CredentialStore;
  durable: DurableStore;
  network: NetworkPlugin;
  dialogs: DialogPlugin;
  device: DevicePlugin;
  geolocation: GeolocationPlugin;
  backgroundGeolocation: BackgroundGeolocationPlugin;
  opener: OpenerPlugin;
  maps: MapsPlugin;
  files: FilesPlugin;
  photos: PhotosPlugin;
  notifications: SystemNotificationPlugin;
}

/** Filled by installPlatform at start, or by tests through setPlatform. */
export const platform = {} as Platform;

/** Replaces the named services (tests pass fakes here). */
export function setPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}
