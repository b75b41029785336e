// The device settings as values the views watch; a database that cannot be opened yields the defaults.
import { catchError, defer, of, switchMap } from 'rxjs';
import { AsyncValue, provider, streamProvider } from '../providers';
import { ChatFontSize } from './chat_font_size';
import { DeviceSetting } from './tables/device_settings';

function typeName(error: unknown): string {
  return error instanceof Error ? error.name || error.constructor.name : typeof error;
}

export const deviceSettingsProvider = streamProvider<DeviceSetting>('deviceSettingsProvider', (ref) => {
  const container = ref.container;
  // The database code loads with the first read of the settings, not with the first page.
  return defer(async () => container.read((await import('./providers')).encryptedDatabaseProvider).open()).pipe(
    switchMap((db) => db.watchDeviceSettings()),
    catchError((error: unknown) => {
      console.debug(`Device settings unavailable, using defaults (${typeName(error)})`);
      return of(DeviceSetting.defaults);
    }),
  );
});

export const backgroundAnimatesProvider = provider<boolean>(
  'backgroundAnimatesProvider',
  (ref) => AsyncValue.valueOf(ref.watch(deviceSettingsProvider))?.animateBackground ?? true,
);

export const gifsAnimateProvider = provider<boolean>(
  'gifsAnimateProvider',
  (ref) => AsyncValue.valueOf(ref.watch(deviceSettingsProvider))?.animateGifs ?? true,
);

/** The chat text scale, snapped to one of the offered sizes. */
export const chatTextScaleProvider = provider<number>(
  'chatTextScaleProvider',
  (ref) => ChatFontSize.nearest(AsyncValue.valueOf(ref.watch(deviceSettingsProvider))?.chatTextScale ?? 1.0).scale,
);
