import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapControl, MapMarker, MapView } from './map';

/** Marker pictures are drawn at twice the size they are shown at. */
const PICTURE_SCALE = 2;

function pictureSize(url: string): Promise<[number, number]> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve([img.naturalWidth || 40, img.naturalHeight || 40]);
    img.onerror = () => resolve([40, 40]);
    img.src = url;
  });
}

// Positions are GCJ-02 as they come: the tiles of the setting are expected in the same system.
export function createWebMap(): MapControl {
  return {
    async create(element, options) {
      const map = L.map(element, {
        center: [options.center.lat, options.center.lng],
        zoom: options.zoom ?? 15,
        minZoom: 3,
        maxZoom: 18,
        zoomControl: true,
        attributionControl: false,
      });
      if (options.tiles) L.tileLayer(options.tiles, { maxZoom: 18 }).addTo(map);
      L.control.scale({ imperial: false }).addTo(map);
      const layer = L.layerGroup().addTo(map);
      let tapped: (id: string) => void = () => {};
      // Later calls win over earlier ones still measuring their pictures.
      let generation = 0;
      // Downloaded pictures (blob: addresses) belong to the map once handed over: freed when replaced.
      let shown: string[] = [];
      const release = (urls: string[], keep: Set<string> = new Set()) => {
        for (const url of urls) if (url.startsWith('blob:') && !keep.has(url)) URL.revokeObjectURL(url);
      };

      const view: MapView = {
        setCenter(center) {
          map.setView([center.lat, center.lng], map.getZoom());
        },
        setMarkers(markers: MapMarker[]) {
          const gen = ++generation;
          void Promise.all(markers.map((m) => pictureSize(m.iconPath))).then((sizes) => {
            if (gen !== generation) return release(markers.map((m) => m.iconPath), new Set(shown));
            layer.clearLayers();
            const next = markers.map((m) => m.iconPath);
            release(shown, new Set(next));
            shown = next;
            markers.forEach((m, i) => {
              const [w, h] = sizes[i].map((v) => Math.round(v / PICTURE_SCALE));
              const icon = L.icon({ iconUrl: m.iconPath, iconSize: [w, h], iconAnchor: [w / 2, h] });
              L.marker([m.latitude, m.longitude], { icon, keyboard: true, title: m.id, alt: m.id })
                .on('click', () => tapped(m.id))
                .addTo(layer);
            });
          });
        },
        onMarkerTap(handler) {
          tapped = handler;
        },
        destroy() {
          generation++;
          map.remove();
          release(shown);
          shown = [];
        },
      };
      return view;
    },
  };
}
