/**
 * How the share page leads a visitor to the app: inside WeChat a guide to open the page in
 * a browser, elsewhere the download address of the visitor's platform.
 */
export type DownloadPlatform = 'android' | 'ios';

export const NO_DOWNLOAD_URL = '暂无下载地址，请稍后再试';

export function isWeChat(userAgent: string): boolean {
  return String(userAgent ?? '').toLowerCase().includes('micromessenger');
}

export function platformOf(userAgent: string): DownloadPlatform {
  const ua = String(userAgent ?? '');
  return ua.includes('Android') || ua.includes('Adr') ? 'android' : 'ios';
}

/**
 * The address the browser may be sent to: a web address (absolute or relative to the page),
 * never a script or data address.
 */
export function downloadAddress(url: unknown, absolute: (href: string) => string): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    const target = new URL(absolute(url.trim()));
    return target.protocol === 'http:' || target.protocol === 'https:' ? target.toString() : null;
  } catch {
    return null;
  }
}
