/**
 * A thin typed wrapper over the Google Maps script: loaded once from the configured base
 * with the build's key, a map view with an optional traffic layer, and driving directions
 * with waypoints. Only the members used here are declared.
 */
import { config } from "../config";
import type { LatLng, MapView, MapViewOptions, MapsPlugin, RouteRequest } from "./definitions";

interface GoogleMap {
  setCenter(center: LatLng): void;
}

interface GoogleMapsApi {
  Map: new (element: HTMLElement, options: { zoom: number; center: LatLng }) => GoogleMap;
  TrafficLayer: new () => { setMap(map: GoogleMap | null): void };
  DirectionsService: new () => {
    route(
      request: RouteRequest & { travelMode: string },
      callback: (result: DirectionsResult | null, status: string) => void,
    ): void;
  };
  DirectionsRenderer: new () => {
    setMap(map: GoogleMap | null): void;
    setDirections(result: DirectionsResult): void;
  };
  TravelMode: { DRIVING: string };
  event: { trigger(instance: object, eventName: string): void };
}

/** Opaque to the app: handed from the directions service to the renderer. */
type DirectionsResult = object;

declare global {
  interface Window {
    google?: { maps?: GoogleMapsApi };
    /** What the maps script calls once it is loaded (named in its address). */
    velantraMapsLoaded?: () => void;
  }
}

const CALLBACK = "velantraMapsLoaded";

/** The script address: base, key and the libraries, language and region the app asks for. */
export function mapsScriptUrl(base: string, key: string): string {
  const params = new URLSearchParams({
    key,
    libraries: "visualization,drawing,places",
    language: "en",
    region: "EN",
    loading: "async",
    callback: CALLBACK,
  });
  return `${base}${base.includes("?") ? "&" : "?"}${params.toString()}`;
}

let loading: Promise<GoogleMapsApi> | undefined;

function loadApi(): Promise<GoogleMapsApi> {
  if (!config.mapsKey) return Promise.reject(new Error("no maps key configured"));
  if (!config.mapsBase) return Promise.reject(new Error("no maps address configured"));
  loading ??= new Promise<GoogleMapsApi>((resolve, reject) => {
    window[CALLBACK] = () => {
      const api = window.google?.maps;
      if (api) resolve(api);
      else reject(new Error("The maps service loaded without its API"));
    };
    const script = document.createElement("script");
    script.src = mapsScriptUrl(config.mapsBase, config.mapsKey);
    script.async = true;
    script.onerror = () => reject(new Error("The maps service could not be loaded"));
    document.head.append(script);
  });
  // A failed load (no network) is tried again by the next map.
  loading.catch(() => (loading = undefined));
  return loading;
}

class GoogleMapView implements MapView {
  private readonly map: GoogleMap;

  constructor(
    private readonly api: GoogleMapsApi,
    element: HTMLElement,
    options: MapViewOptions,
  ) {
    this.map = new api.Map(element, { zoom: options.zoom, center: options.center ?? { lat: 0, lng: 0 } });
    if (options.traffic) new api.TrafficLayer().setMap(this.map);
  }

  resize(): void {
    this.api.event.trigger(this.map, "resize");
  }

  showRoute(request: RouteRequest): Promise<string> {
    const service = new this.api.DirectionsService();
    const renderer = new this.api.DirectionsRenderer();
    renderer.setMap(this.map);
    return new Promise((resolve) => {
      service.route({ ...request, travelMode: this.api.TravelMode.DRIVING }, (result, status) => {
        if (status === "OK" && result) renderer.setDirections(result);
        resolve(status);
      });
    });
  }
}

export function createGoogleMaps(): MapsPlugin {
  return {
    async createMap(element, options) {
      return new GoogleMapView(await loadApi(), element, options);
    },
  };
}
