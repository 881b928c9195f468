// The hosts' scaling curve as a small SVG: requests per second at each count of hosts, beside
// the straight line of that many single hosts, so that where the two part shows at a glance.

export interface CurvePoint {
  hosts: number;
  /**
   * The rate of all the hosts together, not of each: it is drawn against `single * hosts`.
   */
  perSecond: number;
}

const WIDTH = 480;
const HEIGHT = 300;
const PAD = { left: 64, right: 16, top: 24, bottom: 40 };

export function curveSvg(points: readonly CurvePoint[], title: string): string {
  // Without a point for one host this is 0, and the dashed line lies flat on the axis.
  const single = points.find((point) => point.hosts === 1)?.perSecond ?? 0;
  const most = Math.max(...points.map((point) => point.hosts), 1);
  // The higher of the two lines plus 5% headroom: 10,000/s on one host and up to 4 hosts give
  // 42,000. The 1 keeps `y` from dividing by zero.
  const top = Math.max(single * most, ...points.map((point) => point.perSecond), 1) * 1.05;
  // One host sits on the left edge and `most` on the right: of 4 hosts, 2 fall at 64 + 400/3 =
  // 197.3. The inner maximum avoids 0/0 when `most` is 1.
  const x = (hosts: number) =>
    PAD.left + ((hosts - 1) / Math.max(1, most - 1)) * (WIDTH - PAD.left - PAD.right);
  // SVG's y grows downwards, so 0/s is at 260 and `top` at 24.
  const y = (perSecond: number) =>
    HEIGHT - PAD.bottom - (perSecond / top) * (HEIGHT - PAD.top - PAD.bottom);
  // Joins the values in the order given, without sorting by hosts.
  const path = (values: readonly [number, number][]) =>
    values
      .map(
        ([hosts, rate], index) =>
          `${index ? "L" : "M"}${x(hosts).toFixed(1)},${y(rate).toFixed(1)}`,
      )
      .join(" ");
  // Each line is drawn at its rounded value, so it matches its label: 10,500 becomes 11,000.
  const ticks = [0, 0.25, 0.5, 0.75, 1].map((share) => Math.round((top * share) / 1000) * 1000);
  // Later elements paint over earlier ones, so the background comes first and the measured curve
  // after the grid.
  const lines = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="sans-serif" font-size="11">`,
    `<title>${escapeText(title)}</title>`,
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="#fff"/>`,
    `<text x="${PAD.left}" y="14" font-size="12">${escapeText(title)}</text>`,
    ...ticks.map(
      (tick) =>
        `<line x1="${PAD.left}" x2="${WIDTH - PAD.right}" y1="${y(tick).toFixed(1)}" y2="${y(tick).toFixed(1)}" stroke="#ddd"/><text x="${PAD.left - 6}" y="${(y(tick) + 4).toFixed(1)}" text-anchor="end">${tick.toLocaleString("en-US")}/s</text>`,
    ),
    ...points.map(
      (point) =>
        `<text x="${x(point.hosts).toFixed(1)}" y="${HEIGHT - PAD.bottom + 16}" text-anchor="middle">${point.hosts}</text>`,
    ),
    `<text x="${(WIDTH + PAD.left) / 2}" y="${HEIGHT - 6}" text-anchor="middle">hosts</text>`,
    `<path d="${path(points.map((point) => [point.hosts, single * point.hosts]))}" fill="none" stroke="#999" stroke-dasharray="4 3"/>`,
    `<path d="${path(points.map((point) => [point.hosts, point.perSecond]))}" fill="none" stroke="#1f5fbf" stroke-width="2"/>`,
    ...points.map(
      (point) =>
        `<circle cx="${x(point.hosts).toFixed(1)}" cy="${y(point.perSecond).toFixed(1)}" r="3" fill="#1f5fbf"/>`,
    ),
    `<text x="${WIDTH - PAD.right}" y="${PAD.top + 12}" text-anchor="end" fill="#999">dashed: that many single hosts</text>`,
    "</svg>",
  ];
  return `${lines.join("\n")}\n`;
}

function escapeText(text: string): string {
  // "&" goes first, or it would escape the entities made for "<" and ">" again.
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}
