// The map views that page tests get: the offline views of platform/maps, drawn into the page's
// own document. Kept behind this one function so that another implementation can replace it.
import { createMapView } from '../maps/index.ts';
import type { MapCreateOptions, MapFlavour, MapView } from '../runtime.ts';

export function createTestMapView(flavour: MapFlavour, container: HTMLElement, options: MapCreateOptions): Promise<MapView> {
  return createMapView(flavour, container, options);
}
