import { provider } from '../providers';
import type { CameraFacility } from './camera_facility';

/** Where the page has no camera at all. */
const noCameraFacility: CameraFacility = {
  availableCameras: async () => [],
  open: async () => {
    throw new Error('no camera on this device');
  },
};

export const cameraFacilityProvider = provider<CameraFacility>('cameraFacilityProvider', (ref) => {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return noCameraFacility;
  let loaded: Promise<CameraFacility> | null = null;
  const container = ref.container;
  const facility = () => {
    // The promise itself is kept, not its result, so calls made while the import is under way
    // share one facility.
    loaded ??= Promise.all([import('./camera_facility_browser'), import('./app_directories')]).then(([m, d]) =>
      m.browserCameraFacility(container.read(d.appDirectoriesProvider)),
    );
    return loaded;
  };
  return {
    availableCameras: async () => (await facility()).availableCameras(),
    open: async (description, preset) => (await facility()).open(description, preset),
  };
});
