/** A stand-in contact sheet: 32 cells in shades of one hue that the path's hash picks. */
export function sheetUrl(path: string): string {
  let hash = 0;
  for (const char of path) hash = (hash * 31 + char.charCodeAt(0)) % 2 ** 32;
  const hue = hash % 360;
  const cells = Array.from({ length: 32 }, (_, i) => {
    const x = 64 * (i % 8) + 1;
    const y = 48 * Math.floor(i / 8) + 1;
    const light = 18 + ((7 * i + hash) % 30);
    return `<rect x="${x}" y="${y}" width="62" height="46" fill="hsl(${(hue + 3 * i) % 360},45%,${light}%)"/>`;
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="192" viewBox="0 0 512 192"><rect width="512" height="192" fill="#000"/>${cells}</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
