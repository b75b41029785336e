// Which feature the product code of each feature may import: the features listed here and, through them, the ones
// they list. Every folder under src/features has a row, and the table has no cycle (the config refuses to load
// otherwise). Tests and testing/ folders may reach further: nothing imports them, so they close no cycle.
export const featureOrder = {
  devices: [],
  auth: ['devices'],
  contacts: ['auth'],
  profile: ['contacts'],
  push: ['devices'],
  settings: ['auth', 'contacts'],
  media: [],
  chat: ['contacts', 'media', 'settings'],
};

/** The features `name` may import, its own excluded: the rows below it, followed to the bottom. */
export function featuresBelow(order, name) {
  const below = new Set();
  const visit = (feature) => {
    for (const next of order[feature] ?? []) {
      if (below.has(next)) continue;
      below.add(next);
      visit(next);
    }
  };
  visit(name);
  return below;
}

/** A cycle in the table as the list of features along it (first repeated at the end), or null when there is none. */
export function featureCycle(order) {
  const state = new Map();
  const path = [];
  const visit = (feature) => {
    if (state.get(feature) === 'done') return null;
    if (state.get(feature) === 'open') return [...path.slice(path.indexOf(feature)), feature];
    state.set(feature, 'open');
    path.push(feature);
    for (const next of order[feature] ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(feature, 'done');
    return null;
  };
  for (const feature of Object.keys(order)) {
    const cycle = visit(feature);
    if (cycle) return cycle;
  }
  return null;
}

/** What is wrong with the table for these feature folders, or null: a folder without a row, a row naming no folder, a cycle. */
export function featureOrderProblem(order, folders) {
  const known = new Set(folders);
  const missing = folders.filter((name) => !(name in order));
  if (missing.length > 0) return `no row for ${missing.join(', ')}`;
  for (const [name, below] of Object.entries(order)) {
    const unknown = [name, ...below].filter((feature) => !known.has(feature));
    if (unknown.length > 0) return `the row of ${name} names ${unknown.join(', ')}, which is no folder under src/features`;
  }
  const cycle = featureCycle(order);
  return cycle ? `a cycle: ${cycle.join(' → ')}` : null;
}
