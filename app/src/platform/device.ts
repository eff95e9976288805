import { lazyModule } from './later';
import type { Phone, PositionService, SystemInfo, SystemService } from './types';

// The conversion is wanted only once a position has arrived: its code is fetched with the fix.
const gcj02 = lazyModule(() => import('./gcj02'));

/** Device position: the browser reports WGS-84, the app works in GCJ-02. */
export function createWebPosition(): PositionService {
  return {
    getPosition() {
      // Fetched alongside the fix, so the conversion is in by the time the position arrives.
      const conversion = gcj02();
      conversion.catch(() => {});
      return new Promise<[number, number]>((resolve, reject) => {
        const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
        if (!geo) {
          reject(new Error('no geolocation'));
          return;
        }
        geo.getCurrentPosition(
          (p) => resolve([p.coords.longitude, p.coords.latitude]),
          (err) => reject(err),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 30000 },
        );
      }).then(([wgsLng, wgsLat]) =>
        conversion.then((m) => {
          const [lng, lat] = m.wgs84ToGcj02(wgsLng, wgsLat);
          return { lng, lat };
        }),
      );
    },
  };
}

function measureStatusBar(): number {
  // The status bar height is only known to CSS, as the top safe-area inset.
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:env(safe-area-inset-top);visibility:hidden;pointer-events:none';
  // The inset becomes a measurable height only once the probe is laid out in the document.
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return Math.round(height);
}

export function createWebSystem(): SystemService {
  return {
    getSystemInfo(): SystemInfo {
      const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
      return {
        platform: /android/i.test(ua) ? 'android' : 'ios',
        windowHeight: typeof window !== 'undefined' ? window.innerHeight : 0,
        statusBarHeight: typeof document !== 'undefined' ? measureStatusBar() : 0,
      };
    },
  };
}

export function createWebPhone(): Phone {
  return {
    makePhoneCall(phoneNumber: string) {
      // Separators are dropped, so "010-1234 5678" becomes "01012345678"; null or undefined ends
      // up empty and no call is started.
      const number = String(phoneNumber ?? '').replace(/[^\d+#*,;]/g, '');
      if (!number) return;
      const link = document.createElement('a');
      link.href = `tel:${number}`;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}
