// Groups of markers that would overlap on the screen, for a map that draws such a group as one
// cluster. Greedy on a grid of cells as wide as the radius: each point joins the nearest group
// whose first point lies within the radius, or starts a group of its own. One pass, each point
// looking at the nine cells around it, so 5,000 points group in a few milliseconds.

export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * The points' indexes in groups (each group in the points' order, groups in the order of their
 * first point): points closer than `radius` pixels to a group's first point join it.
 */
export function groupPoints(points: readonly ScreenPoint[], radius: number): number[][] {
  const groups: { seed: ScreenPoint; members: number[] }[] = [];
  const cells = new Map<string, number[]>();
  const r2 = radius * radius;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const cx = Math.floor(p.x / radius);
    const cy = Math.floor(p.y / radius);
    let best = -1;
    let bestD = r2;
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++) {
        const cell = cells.get(`${cx + dx},${cy + dy}`);
        if (!cell) continue;
        for (const g of cell) {
          const s = groups[g].seed;
          const d = (s.x - p.x) ** 2 + (s.y - p.y) ** 2;
          if (d < bestD) {
            bestD = d;
            best = g;
          }
        }
      }
    if (best >= 0) {
      groups[best].members.push(i);
      continue;
    }
    const key = `${cx},${cy}`;
    const cell = cells.get(key);
    if (cell) cell.push(groups.length);
    else cells.set(key, [groups.length]);
    groups.push({ seed: p, members: [i] });
  }
  return groups.map((g) => g.members);
}
